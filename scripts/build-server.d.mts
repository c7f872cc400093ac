export declare const SOURCE_DIR: string;
export declare const OUTPUT_DIR: string;

export interface BuildServerOptions {
  sourceDir?: string;
  outputDir?: string;
}

/** Compiles the server's TypeScript file for file; resolves with how many files were written. */
export declare function buildServer(options?: BuildServerOptions): Promise<number>;

export interface StartScript {
  buildScript: string;
  nodeFlags: string[];
  entry: string;
}

/** The parts of the `npm start` script, with paths made absolute against `root`. */
export declare function readStartScript(root?: string): StartScript;
