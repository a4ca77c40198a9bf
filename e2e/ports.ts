// Ports of the browser tests' servers; E2E_PORT_BASE moves all four, so two checkouts can run at
// once.
const base = Number(process.env.E2E_PORT_BASE ?? 18787);

export const sandboxPort = base;
export const harnessPort = base + 1;
export const appPort = base + 2;
export const devAppPort = base + 3;
