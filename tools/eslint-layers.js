// Allow-list of imports per client layer. A file's layer comes from its path under app/src;
// an import is classified as a layer (relative paths) or as a package (bare specifiers).
import path from 'node:path';

/**
 * Resolved from this module's own directory, so layers come out the same whatever directory ESLint
 * is started in.
 */
const SRC = path.resolve(import.meta.dirname, '../app/src');

/**
 * Keep this free of the g flag: several rules share it, and test() on a global regex carries its
 * position from one call to the next.
 */
const PLUGIN_PACKAGES = /^(@capacitor\/|@capacitor-community\/|@aparajita\/|@capawesome\/|@capgo\/|@capacitor-mlkit\/|@capacitor-firebase\/)/;

/**
 * Takes both linted files and resolved import targets, which often lack an extension. The specific
 * tests must run before the broader platform ones.
 */
function layerOf(file) {
  const rel = path.relative(SRC, file).split(path.sep).join('/');
  if (rel.startsWith('..')) return null;
  // The extension is optional because '../platform/types' resolves without one; further down it
  // would count as platform/shared.
  if (/^platform\/types(\.ts)?$/.test(rel)) return 'platform/types';
  // The service worker is the composition root of the background context.
  if (/^main\.tsx?$/.test(rel) || rel === 'platform/web/service_worker.ts') return 'main';
  // The slash after the name is required: 'platform/web/push.ts' gives 'platform/web', but a bare
  // 'core' falls through to 'other'.
  const m = rel.match(/^(core|services|ui|platform\/(web|android|memory|node))\//);
  if (m) return m[1];
  if (rel.startsWith('platform/')) return 'platform/shared';
  // RULES has no entry for 'other', so such files go unchecked, yet a checked file that imports
  // one is reported.
  return 'other';
}

// layer -> { layers it may import, package test }
const RULES = {
  'platform/types': { layers: ['platform/types'], pkg: () => false },
  core: { layers: ['core', 'platform/types'], pkg: () => false },
  services: { layers: ['core', 'services', 'platform/types'], pkg: () => false },
  ui: {
    layers: ['ui', 'core', 'services', 'platform/types'],
    pkg: (p) => !PLUGIN_PACKAGES.test(p) && !p.startsWith('node:') && !p.startsWith('@sqlite.org/'),
  },
  'platform/web': { layers: ['platform/web', 'platform/types', 'platform/shared'], pkg: (p) => !PLUGIN_PACKAGES.test(p) && !p.startsWith('node:') },
  'platform/android': { layers: ['platform/android', 'platform/web', 'platform/types', 'platform/shared'], pkg: (p) => !p.startsWith('node:') },
  'platform/memory': { layers: ['platform/memory', 'platform/types', 'platform/shared'], pkg: () => false },
  'platform/node': { layers: ['platform/node', 'platform/memory', 'platform/types', 'platform/shared'], pkg: (p) => !PLUGIN_PACKAGES.test(p) },
  'platform/shared': { layers: ['platform/types', 'platform/shared'], pkg: () => false },
  main: { layers: ['ui', 'core', 'services', 'platform/types', 'platform/web', 'platform/android', 'platform/shared'], pkg: (p) => !p.startsWith('node:') },
};

// Tests and their support files may reach test doubles and Node helpers beside what their layer allows.
const TEST_EXTRA = { layers: ['platform/memory', 'platform/node', 'platform/shared'], pkg: () => true };

export default {
  rules: {
    'allowed-imports': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename;
        const from = layerOf(file);
        const rule = from && RULES[from];
        // With no visitors, ESLint reports nothing for files outside app/src or in 'other'.
        if (!rule) return {};
        const isTest = /\.test\.tsx?$|\/test_support\//.test(file);
        function check(node, specifier) {
          // A dynamic import can hold a non-string literal, such as a number.
          if (typeof specifier !== 'string') return;
          if (specifier.startsWith('.')) {
            const target = layerOf(path.resolve(path.dirname(file), specifier));
            // Relative imports that leave app/src have no layer and are let through.
            if (target === null) return;
            // For example, a ui test may import from platform/memory, while the same import in
            // ordinary ui code is reported.
            if (rule.layers.includes(target) || (isTest && TEST_EXTRA.layers.includes(target))) return;
            context.report({ node, message: `${from} may not import ${target} (${specifier})` });
          } else if (!rule.pkg(specifier) && !(isTest && TEST_EXTRA.pkg(specifier))) {
            context.report({ node, message: `${from} may not import the package ${specifier}` });
          }
        }
        return {
          ImportDeclaration(node) { check(node, node.source.value); },
          // The source is null for a plain `export { a }`, which imports nothing.
          ExportNamedDeclaration(node) { if (node.source) check(node, node.source.value); },
          ExportAllDeclaration(node) { check(node, node.source.value); },
          // A computed specifier has no fixed value to classify, so it is skipped.
          ImportExpression(node) { if (node.source.type === 'Literal') check(node, node.source.value); },
        };
      },
    },
  },
};
