// The title bar every launcher page draws itself (its windows have no frame). It offers only the
// buttons its window allows, once the main process has said which; without the bridge, none.
(() => {
  const bar = document.querySelector(".bar");
  if (!bar) return;
  const ready = () => {
    bar.dataset.ready = "yes";
  };
  if (!window.cvn) return ready();
  const act = { min: "window:minimize", max: "window:toggle-maximize", close: "window:close" };
  for (const [name, kind] of Object.entries(act)) {
    const b = bar.querySelector(`[data-act="${name}"]`);
    if (b) b.addEventListener("click", () => window.cvn.send(kind));
  }
  window.cvn
    .invoke("window:controls")
    .then(
      (allowed) => {
        for (const name of Object.keys(act)) {
          const b = bar.querySelector(`[data-act="${name}"]`);
          if (b) b.hidden = !(allowed && allowed[name] === true);
        }
      },
      () => undefined,
    )
    .finally(ready);
})();
