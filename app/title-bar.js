// The title bar every launcher page draws itself (its windows have no frame).
(() => {
  const bar = document.querySelector(".bar");
  if (!bar || !window.cvn) return;
  const act = { min: "window:minimize", max: "window:toggle-maximize", close: "window:close" };
  for (const [name, kind] of Object.entries(act)) {
    const b = bar.querySelector(`[data-act="${name}"]`);
    if (b) b.addEventListener("click", () => window.cvn.send(kind));
  }
})();
