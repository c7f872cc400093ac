// The records that cross between the main process and the popover page. Types only, free of Node
// and of the DOM, so the main process, the bridge and the page script all check against them.

/** The reply of `ostrix:snapshot`, its fields in the order the page reads them. */
export interface PopoverSnapshot {
  port: number;
  requests: number;
  tokens: number;
  /** The model of the newest request of any day, "—" without one. */
  lastModel: string;
  /** 0 to 100, null without a request today. */
  successRate: number | null;
  /** Requests per hour of the last 24 hours, index 23 being the last 60 minutes. */
  hourly: number[];
  loginItem: boolean;
  version: string;
  theme: "dark" | "light";
  locale: string;
  strings: Record<string, string>;
}

/** The page global `ostrix` of the popover: the page's only way out. */
export interface PopoverBridge {
  snapshot(): Promise<PopoverSnapshot>;
  openDashboard(): Promise<unknown>;
  copyBaseUrl(): Promise<unknown>;
  copyApiKey(): Promise<unknown>;
  setLoginItem(open: boolean): Promise<unknown>;
  quit(): Promise<unknown>;
  onRefresh(callback: () => void): void;
}
