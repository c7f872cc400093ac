// @ts-check
// The popover page: fills the panel from the shell's snapshots. Every value is set as text, never
// as markup: the last model's id comes from outside (a custom gateway names its own models).
"use strict";

(function popover() {
  const COPIED_MS = 1100;
  const CHART_HEIGHT = 64;
  const BAR_GAP = 3;
  const BAR_SPAN = 58;
  const STUB_HEIGHT = 2;
  const MIN_BAR = 3;

  /** Element id → key of the native strings, for the labels that only change with the locale. */
  const LABELS = [
    ["status-label", "running"],
    ["l-reqs", "requestsToday"],
    ["l-tokens", "tokensToday"],
    ["ax-ago", "hoursAgo"],
    ["ax-now", "now"],
    ["lastmodel-label", "lastModel"],
    ["open", "openDashboard"],
    ["copyurl", "copyUrl"],
    ["copykey", "copyKey"],
    ["login-label", "startAtLogin"],
    ["quit", "quit"],
  ];

  /** @type {Record<string, string>} */
  let strings = {};
  /** The buttons showing their copied state, which a refresh leaves alone until it ends. */
  const copying = new Set();

  /** @param {string} id */
  function element(id) {
    const found = document.getElementById(id);
    if (!found) throw new Error(`the popover page has no #${id}`);
    return found;
  }

  /** @param {string} id @param {string} text */
  function setText(id, text) {
    element(id).textContent = text;
  }

  /** @param {string} template @param {number} n */
  function fill(template, n) {
    return template.split("{n}").join(String(n));
  }

  /** @param {number} count */
  function formatCount(count) {
    if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
    if (count >= 1_000) return `${(count / 1_000).toFixed(1)}k`;
    return String(count);
  }

  /**
   * A bar standing on the bottom edge with its top corners rounded.
   * @param {CanvasRenderingContext2D} context @param {number} x @param {number} width @param {number} height
   */
  function barPath(context, x, width, height) {
    const radius = Math.min(3, width / 2, height);
    const top = CHART_HEIGHT - height;
    context.beginPath();
    context.moveTo(x, CHART_HEIGHT);
    context.lineTo(x, top + radius);
    context.arcTo(x, top, x + radius, top, radius);
    context.lineTo(x + width - radius, top);
    context.arcTo(x + width, top, x + width, top + radius, radius);
    context.lineTo(x + width, CHART_HEIGHT);
    context.closePath();
  }

  /** @param {number[]} hourly */
  function drawChart(hourly) {
    const canvas = /** @type {HTMLCanvasElement} */ (element("chart"));
    const ratio = window.devicePixelRatio || 2;
    const width = canvas.clientWidth;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(CHART_HEIGHT * ratio);
    const context = canvas.getContext("2d");
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, CHART_HEIGHT);
    const values = hourly.length > 0 ? hourly : new Array(24).fill(0);
    const max = Math.max(1, ...values);
    const barWidth = (width - BAR_GAP * (values.length - 1)) / values.length;
    const light = document.body.classList.contains("light");
    const gradient = context.createLinearGradient(0, CHART_HEIGHT - BAR_SPAN, 0, CHART_HEIGHT);
    gradient.addColorStop(0, "#4ade80");
    gradient.addColorStop(1, "#15803d");
    values.forEach((value, index) => {
      const x = index * (barWidth + BAR_GAP);
      if (value <= 0) {
        context.fillStyle = light ? "rgba(0, 0, 0, 0.12)" : "rgba(255, 255, 255, 0.12)";
        barPath(context, x, barWidth, STUB_HEIGHT);
      } else {
        context.fillStyle = gradient;
        barPath(context, x, barWidth, Math.max(MIN_BAR, (value / max) * BAR_SPAN));
      }
      context.fill();
    });
    setText("peak", max > 1 ? fill(strings.peak || "peak {n}/h", max) : "");
  }

  /** @param {import("../src/popover-contract.js").PopoverSnapshot} snapshot */
  function show(snapshot) {
    strings = snapshot.strings || {};
    document.body.classList.toggle("light", snapshot.theme === "light");
    for (const [id, key] of LABELS) {
      if (strings[key] && !copying.has(id)) setText(id, strings[key]);
    }
    setText("addr", `127.0.0.1:${snapshot.port}`);
    setText("reqs", formatCount(snapshot.requests));
    setText("tokens", formatCount(snapshot.tokens));
    setText("rate", snapshot.successRate === null ? "" : fill(strings.successSuffix || "{n}% success", snapshot.successRate));
    setText("model", snapshot.lastModel);
    element("model").title = snapshot.lastModel;
    setText("version", snapshot.version ? `v${snapshot.version}` : "");
    /** @type {HTMLInputElement} */ (element("login")).checked = snapshot.loginItem === true;
    drawChart(snapshot.hourly || []);
  }

  function refresh() {
    // A refused snapshot leaves the panel as it was.
    window.ostrix.snapshot().then(show, () => {});
  }

  /** @param {string} id @param {string} labelKey @param {() => Promise<unknown>} call */
  function copyButton(id, labelKey, call) {
    const button = element(id);
    button.addEventListener("click", () => {
      void call().catch(() => {});
      copying.add(id);
      button.textContent = strings.copied || "Copied ✓";
      button.classList.add("copied");
      setTimeout(() => {
        copying.delete(id);
        button.classList.remove("copied");
        button.textContent = strings[labelKey] || (labelKey === "copyUrl" ? "Copy URL" : "Copy Key");
      }, COPIED_MS);
    });
  }

  element("open").addEventListener("click", () => void window.ostrix.openDashboard().catch(() => {}));
  copyButton("copyurl", "copyUrl", () => window.ostrix.copyBaseUrl());
  copyButton("copykey", "copyKey", () => window.ostrix.copyApiKey());
  element("quit").addEventListener("click", () => void window.ostrix.quit().catch(() => {}));
  const login = /** @type {HTMLInputElement} */ (element("login"));
  // The switch shows its new state at once; the next snapshot shows what the system took.
  login.addEventListener("change", () => void window.ostrix.setLoginItem(login.checked).catch(() => {}));

  window.ostrix.onRefresh(refresh);
  refresh();
})();
