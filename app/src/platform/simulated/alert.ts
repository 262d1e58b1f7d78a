/** Draws the simulated device's blocking alert box: the text and "确定", over everything. */
export function drawAlert(doc: Document, message: string): void {
  const box = doc.createElement('div');
  box.className = 'sim-alert';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', '提示');
  const text = doc.createElement('p');
  text.textContent = message;
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.textContent = '确定';
  ok.addEventListener('click', () => box.remove());
  box.append(text, ok);
  doc.body.appendChild(box);
  ok.focus();
}
