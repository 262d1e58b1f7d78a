import type { Plugin } from 'vite';

/**
 * Stops the app's build when schema code would reach its bundle: the app takes only types
 * (`import type`) and plain values (`contract/constants.ts`, `contract/ops-constants.ts`) from the contract, never the
 * schemas or the schema library, which belong to the server.
 */
export function noSchemaCode(): Plugin {
  return {
    name: 'brenvo-no-schema-code',
    apply: 'build',
    load(id) {
      const path = id.split('?')[0]!.replace(/\\/g, '/');
      if (/\/node_modules\/typebox\//.test(path) || (/\/contract\/[^/]+\.ts$/.test(path) && !/\/contract\/(ops-)?constants\.ts$/.test(path))) {
        this.error(`The app's bundle would take schema code (${path}): import only types (\`import type\`) from contract/, and plain values from contract/constants.ts.`);
      }
      return null;
    },
  };
}
