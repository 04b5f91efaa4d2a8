// Elements of the main document, shadow roots walked in, frames not.
/* exported countElements */
function countElements() {
  const count = (root) => {
    let n = 0;
    for (const element of root.querySelectorAll('*')) {
      n += 1;
      if (element.shadowRoot) n += count(element.shadowRoot);
    }
    return n;
  };
  return count(document);
}
