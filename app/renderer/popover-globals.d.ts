import type { PopoverBridge } from "../src/popover-contract.js";

declare global {
  interface Window {
    /** Given by the popover's bridge before the page runs. */
    ostrix: PopoverBridge;
  }
}

export {};
