// The second brand in one of the launcher's own pages: its pictures, texts, download addresses,
// avatar mark, guided tour and shop strings, kept up as the page changes. Called with the page's
// settings; runs once per page.
(cfg) => {
  // A second run in the same page stops here, so no second observer is set up; the flag is defined
  // without writable, so a plain assignment cannot reset it.
  if (window.__cvnTessaly) return;
  Object.defineProperty(window, "__cvnTessaly", { value: true });
  const ICON = `${cfg.assets}/tessaly-icon-256.png`;
  const LOCKUP = `${cfg.assets}/tessaly-lockup-dark.svg`;
  const AVATAR = `${cfg.assets}/tessaly-avatar.svg`;
  const shop = /(^|\/)windows\/shop\.html$/.test(location.pathname);
  const name = (s) => s.replace(/Corvane/g, "Tessaly").replace(/CORVANE/g, "TESSALY");
  const shopText = (s) =>
    s
      .replace(/Corvane/g, "Tessaly")
      .replace(/\bgg wp\b/g, "hi everyone")
      .replace(/Lord of the Lane/g, "Night Owl");

  // Writes src just when it would change. The observer in start watches src, and setting even an
  // equal value is reported as a change, so an unconditional write would call this again without
  // end.
  const picture = (img) => {
    const src = img.getAttribute("src") || "";
    if (/corvane-icon-128|corvane-mark-128|cvn-avatar-128/.test(src)) {
      if (img.getAttribute("src") !== ICON) img.setAttribute("src", ICON);
    } else if (
      /corvane_wordmark/.test(src) ||
      img.classList.contains("sc-brand-img") ||
      img.classList.contains("sc-foot-mark")
    ) {
      if (!src.includes("tessaly-lockup-dark")) img.setAttribute("src", LOCKUP);
    }
  };
  const TEXT_HOSTS = ".pf-c, #shop-copy, .ch-sub";
  // Assigning textContent replaces whatever the element holds, so elements with child elements are
  // passed over to keep their markup.
  const leafText = (el) => {
    if (el.children.length === 0 && el.textContent.includes("Corvane"))
      el.textContent = el.textContent.replace(/Corvane/g, "Tessaly");
  };
  // Split and join match the host literally, so its dots need no escaping as they would in a
  // pattern.
  const dlUrl = (el) => {
    if (cfg.webHost && el.textContent.includes(cfg.webHost))
      el.textContent = el.textContent.split(cfg.webHost).join(cfg.brandWebHost);
  };
  const textNode = (n) => {
    if (!shop) return;
    const next = shopText(n.nodeValue);
    if (next !== n.nodeValue) n.nodeValue = next;
  };

  // Takes the document, an element or a text node, and ignores other nodes such as comments. A
  // text node also sends its parent through, because new text inside an existing element can make
  // that element need the rewrite.
  const apply = (root) => {
    if (root.nodeType === 3) {
      textNode(root);
      const host = root.parentElement;
      if (host) apply(host);
      return;
    }
    if (root.nodeType !== 1 && root.nodeType !== 9) return;
    const all = (sel) => {
      const found = [...root.querySelectorAll(sel)];
      // querySelectorAll finds descendants but not the root, so an added element that matches by
      // itself is put in here. The document has no matches method, hence the type test.
      if (root.nodeType === 1 && root.matches(sel)) found.unshift(root);
      return found;
    };
    for (const img of all("img")) picture(img);
    for (const el of all(TEXT_HOSTS)) leafText(el);
    for (const el of all(".au-dl-url")) dlUrl(el);
    if (shop) {
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) textNode(n);
    }
  };

  // Rewrites the shop's string tables in place, through nested objects. It runs at once, in start
  // and on load, as a table may be defined between those points; a repeat finds nothing left to
  // replace.
  const tables = () => {
    if (!shop) return;
    for (const t of [window.CVNI18N, window.SHOPI18N]) {
      if (!t || typeof t !== "object") continue;
      const each = (o) => {
        for (const k of Object.keys(o)) {
          const v = o[k];
          if (typeof v === "string") o[k] = v === "gg wp" ? "hi everyone" : shopText(v);
          else if (v && typeof v === "object") each(v);
        }
      };
      each(t);
    }
  };

  // Stores the guided tour as finished for the signed-in id. A missing, unparsable or
  // non-version-1 record is replaced by a fresh one first; a record already done keeps its own
  // "how". If storage throws, the tour is left as it was.
  const tour = () => {
    try {
      const id = localStorage.getItem("id");
      if (!id) return;
      const key = `cvn.tour.${id}`;
      let rec = null;
      try {
        rec = JSON.parse(localStorage.getItem(key) || "null");
      } catch {}
      if (!rec || typeof rec !== "object" || rec.v !== 1)
        rec = { v: 1, phase: "", stop: 0, shown: 0, how: "", source: null };
      if (rec.phase !== "done") {
        rec.phase = "done";
        rec.how = "skipped";
      }
      localStorage.setItem(key, JSON.stringify(rec));
      localStorage.setItem(`cvn.wk.spot.${id}`, "1");
    } catch {}
  };

  const mark = () => {
    const m = window.CVNMark;
    if (m && typeof m === "object") m.avatar = () => AVATAR;
  };

  // The title lies inside the observed document, so the comparison keeps this write from
  // triggering itself.
  const titled = () => {
    const t = name(document.title);
    if (t !== document.title) document.title = t;
  };

  const start = () => {
    apply(document);
    tables();
    mark();
    titled();
    // Picks up nodes and texts that the page's scripts add or change after the first pass. Its own
    // rewrites come back here too and end because they no longer differ.
    new MutationObserver((changes) => {
      for (const c of changes) {
        if (c.type === "childList") for (const n of c.addedNodes) apply(n);
        else if (c.type === "characterData") apply(c.target);
        else if (c.type === "attributes") picture(c.target);
      }
      titled();
    }).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["src"],
    });
  };
  tour();
  tables();
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  window.addEventListener("load", tables, { once: true });
};
