import type { SimulatedDevice } from './device';

/**
 * A small developer panel of the simulated device: a tab at the left edge that opens buttons
 * for the back button and the two hot-update notices, and shows what the app asked of the device.
 */
export function installDevicePanel(doc: Document, sim: SimulatedDevice): void {
  const panel = doc.createElement('aside');
  panel.className = 'sim-panel';
  panel.setAttribute('aria-label', '模拟设备');
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'sim-toggle';
  toggle.textContent = '设备';
  toggle.setAttribute('aria-expanded', 'false');
  const body = doc.createElement('div');
  body.className = 'sim-body';
  body.hidden = true;
  const actions: [string, () => void][] = [
    ['返回键', () => sim.pressBack()],
    ['更新失败(版本过低)', () => sim.raiseUpdateLoadError(-2)],
    ['更新就绪', () => sim.raiseUpdateReady()],
  ];
  for (const [label, run] of actions) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', run);
    body.appendChild(button);
  }
  const log = doc.createElement('pre');
  log.className = 'sim-log';
  body.appendChild(log);
  const refresh = (): void => {
    log.textContent = [
      `${sim.options.platform} · 退出 ${sim.exitCount} 次${sim.statusBarStyled ? ' · 状态栏已设置' : ''}`,
      ...sim.openedUrls.map((url) => `打开 ${url}`),
      ...sim.toasts.slice(-3).map((t) => `提示 ${t.msg}`),
      ...sim.payments.map((p) => `支付 ${p.service}`),
      ...sim.providerFailures.map((f) => `支付通知失败 ${f.service}: ${f.reason}`),
    ].join('\n');
  };
  toggle.addEventListener('click', () => {
    body.hidden = !body.hidden;
    toggle.setAttribute('aria-expanded', String(!body.hidden));
    refresh();
  });
  sim.onChange(refresh);
  panel.append(toggle, body);
  doc.body.appendChild(panel);
}
