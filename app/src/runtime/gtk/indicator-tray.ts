import type { Rectangle, Tray, TrayMenuItem } from "../desktop-runtime.js";
import type { GtkModules } from "./loader.js";

const ICON_SIZE = 22;
/** Where a panel tray icon usually sits: this far left of the work area's right edge, centre to edge. */
const ICON_CENTRE_FROM_RIGHT = 170;
const HOST_WAIT_MS = 1500;

export interface MenuEntry {
  label: string;
  type: "normal" | "separator" | "checkbox";
  enabled: boolean;
  checked: boolean;
}

export interface IndicatorTray extends Tray {
  /** The menu as the indicator shows it: the adapter item, then the shell's items. */
  entries(): MenuEntry[];
  /** Activates the item with this label, as a click in the menu would. */
  choose(label: string): void;
  /** What the adapter item and a middle click do: the tray's click. */
  click(): void;
}

/**
 * The tray on an AppIndicator. An indicator has no left click, no right-click event and no
 * geometry: the host shows the menu on any click. So the first item of the menu (and a middle
 * click) stands for the left click, the shell's menu is kept built ahead (a right click is
 * emitted at creation, after each choice and after each tooltip change), and the bounds are
 * those of a panel icon at the bottom right of the primary work area.
 */
export function createIndicatorTray(modules: GtkModules, image: string): IndicatorTray {
  const { Gtk, Gdk, AyatanaAppIndicator3: AppIndicator } = modules;
  const listeners = new Map<"click" | "right-click", Array<() => void>>();
  const fire = (event: "click" | "right-click"): void => (listeners.get(event) ?? []).forEach((listener) => listener());
  let tooltip = "Zandrel";
  let items: TrayMenuItem[] = [];
  let widgets: Array<{ widget: any; item?: TrayMenuItem }> = [];

  const indicator = AppIndicator.Indicator.new("zandrel", image, AppIndicator.IndicatorCategory.APPLICATION_STATUS);
  indicator.setIconFull(image, "Zandrel");
  indicator.setTitle(tooltip);
  indicator.setStatus(AppIndicator.IndicatorStatus.ACTIVE);

  function rebuild(): void {
    const menu = new Gtk.Menu();
    const adapter = new Gtk.MenuItem({ label: tooltip });
    adapter.on("activate", () => fire("click"));
    menu.append(adapter);
    widgets = [{ widget: adapter }];
    for (const item of items) {
      let widget: any;
      if (item.type === "separator") widget = new Gtk.SeparatorMenuItem();
      else if (item.type === "checkbox") {
        widget = new Gtk.CheckMenuItem({ label: item.label ?? "" });
        // Before the handler: setting a check item's state activates it.
        widget.setActive(Boolean(item.checked));
      } else widget = new Gtk.MenuItem({ label: item.label ?? "" });
      widget.setSensitive(item.enabled !== false);
      if (item.type !== "separator")
        widget.on("activate", () => {
          item.click?.();
          fire("right-click");
        });
      menu.append(widget);
      widgets.push({ widget, item });
    }
    menu.showAll();
    // The old target goes first: it dies with the menu that is replaced, and the indicator would look it up.
    indicator.setSecondaryActivateTarget(null);
    indicator.setMenu(menu);
    indicator.setSecondaryActivateTarget(adapter);
  }
  rebuild();

  // The listeners of the shell are in place once the creating call has returned.
  setTimeout(() => fire("right-click"), 0);
  setTimeout(() => {
    if (!indicator.connected) console.log("[desktop] no status-notifier host: no tray icon; start Zandrel again for the dashboard");
  }, HOST_WAIT_MS);

  return {
    setToolTip(text) {
      tooltip = text;
      indicator.setTitle(text);
      rebuild();
      fire("right-click");
    },
    getBounds(): Rectangle {
      const display = Gdk.Display.getDefault();
      const monitor = display.getPrimaryMonitor() ?? display.getMonitor(0);
      const area = monitor.getWorkarea();
      return { x: area.x + area.width - ICON_CENTRE_FROM_RIGHT - ICON_SIZE / 2, y: area.y + area.height, width: ICON_SIZE, height: ICON_SIZE };
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    popUpContextMenu(menuItems) {
      items = menuItems;
      rebuild();
    },
    entries() {
      return widgets.map(({ widget, item }) => ({
        label: item?.type === "separator" ? "" : String(widget.getLabel?.() ?? ""),
        type: item?.type ?? "normal",
        enabled: Boolean(widget.getSensitive()),
        checked: item?.type === "checkbox" ? Boolean(widget.getActive()) : false,
      }));
    },
    choose(label) {
      const found = widgets.find(({ widget, item }) => item?.type !== "separator" && String(widget.getLabel?.() ?? "") === label);
      if (!found) throw new Error(`no menu item "${label}"`);
      if (!found.widget.getSensitive()) throw new Error(`the menu item "${label}" is disabled`);
      found.widget.activate();
    },
    click: () => fire("click"),
  };
}
