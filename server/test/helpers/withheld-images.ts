// An image library that is asked for and then held back until the test releases it: a request
// sits in its image re-encoding step for as long as the test needs (to close its connection
// there), and then finds no library and leaves its images as they are.
import { setImageLibraryLoader } from "../../src/lib/chat/image-normalize.js";

export interface WithheldImageLibrary {
  /** Settles once a request has asked for the library. */
  asked: Promise<void>;
  /** Lets the waiting request go on without a library. */
  release(): void;
  /** Puts the real loader back. */
  restore(): void;
}

export function withholdImageLibrary(): WithheldImageLibrary {
  let release: () => void = () => {};
  const asked = new Promise<void>((resolve) => {
    setImageLibraryLoader(async () => {
      resolve();
      await new Promise<void>((resume) => (release = resume));
      throw new Error("image library withheld by the test");
    });
  });
  return { asked, release: () => release(), restore: () => setImageLibraryLoader() };
}
