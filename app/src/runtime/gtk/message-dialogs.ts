import type { MessageBoxOptions } from "../desktop-runtime.js";
import type { GtkModules } from "./loader.js";

export interface OpenDialog {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface MessageDialogs {
  show(options: MessageBoxOptions): Promise<number>;
  /** The boxes on screen, oldest first. */
  open(): OpenDialog[];
  /** Presses a button of the newest box. */
  answer(index: number): void;
}

/** Message boxes as GTK message dialogs: the buttons in order, the default kept, closing the box answers the cancel button. */
export function createMessageDialogs(modules: GtkModules): MessageDialogs {
  const { Gtk } = modules;
  const shown: Array<{ info: OpenDialog; dialog: any }> = [];
  const types: Record<MessageBoxOptions["type"], number> = {
    none: Gtk.MessageType.OTHER,
    info: Gtk.MessageType.INFO,
    warning: Gtk.MessageType.WARNING,
    error: Gtk.MessageType.ERROR,
    question: Gtk.MessageType.QUESTION,
  };
  return {
    show(options) {
      // The texts go in as properties: the format-string setters would read a "%" in them as a placeholder.
      const dialog = new Gtk.MessageDialog({
        messageType: types[options.type],
        buttons: Gtk.ButtonsType.NONE,
        text: options.message,
        secondaryText: options.detail || null,
        title: options.title,
        modal: true,
      });
      options.buttons.forEach((label, index) => dialog.addButton(label, index));
      dialog.setDefaultResponse(options.defaultId);
      const entry = {
        dialog,
        info: { title: options.title, message: options.message, detail: options.detail ?? "", buttons: [...options.buttons], defaultId: options.defaultId, cancelId: options.cancelId },
      };
      shown.push(entry);
      return new Promise((resolve) => {
        dialog.on("response", (response: number) => {
          const index = shown.indexOf(entry);
          if (index >= 0) shown.splice(index, 1);
          dialog.destroy();
          // Any other answer (the window closed, Escape) is the cancel button.
          resolve(Number.isInteger(response) && response >= 0 && response < options.buttons.length ? response : options.cancelId);
        });
        dialog.show();
      });
    },
    open: () => shown.map(({ info }) => ({ ...info, buttons: [...info.buttons] })),
    answer(index) {
      const newest = shown.at(-1);
      if (!newest) throw new Error("no box is open");
      newest.dialog.response(index);
    },
  };
}
