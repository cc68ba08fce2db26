// A part's look as one style block of its own in the page head, inserted once: pages
// without the workbench style sheet (the test harness, the benchmarks) look the same.

export function insertStyleBlock(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  doc.head.appendChild(style);
}
