/*
 * Builds the app for production in memory and joins the code of its script chunks into one string,
 * in which the test then looks for texts that must or must not be there. The text that must be
 * there keeps the other two checks meaningful, since an empty string would pass them.
 */
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const appRoot = path.resolve(import.meta.dirname, '..');

/** Every script the production build would write, as text. */
async function productionScripts(env: Record<string, string>): Promise<string> {
  // Copied before the override, so that finally has the earlier values to put back even when the
  // build throws.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    const out = await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false, manifest: false },
    });
    const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
    return outputs
      .flatMap((o) => o.output)
      .map((f) => (f.type === 'chunk' ? f.code : ''))
      .join('\n');
  } finally {
    process.env = saved;
  }
}

describe('the production build', () => {
  it('carries none of the end-to-end hooks, which only the tests’ own build has', { timeout: 240_000 }, async () => {
    const code = await productionScripts({ VITE_E2E_HOOKS: '' });
    // Booleans, not the scripts themselves, so that a failure does not print the whole bundle.
    expect(code.includes('Houve um erro na inicialização do app'), 'the app itself is built').toBe(true);
    expect(code.includes('sonvelaE2E'), 'the hooks object').toBe(false);
    expect(code.includes('sonvela.e2e-hooks'), 'the hooks flag').toBe(false);
  });
});
