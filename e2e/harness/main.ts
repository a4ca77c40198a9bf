// Test page: every module under entries/ adds its exports to `window.harness`, so browser
// tests can drive the real core inside Chromium.
const entries = import.meta.glob<Record<string, unknown>>('./entries/*.ts', { eager: true });

const harness: Record<string, unknown> = {};
for (const module of Object.values(entries)) Object.assign(harness, module);
(window as unknown as { harness: Record<string, unknown> }).harness = harness;
document.getElementById('status')!.textContent = 'ready';
