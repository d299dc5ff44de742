// The toolkit's React binding defines every component wrapper in one module, and the icon set is one
// module of constants. A bundler puts a module's code in one chunk, so every wrapper and icon any
// screen uses would load with the first screen. This plugin gives each wrapper, overlay hook and icon
// a module of its own, so it lands in the chunk of the screens that use it.
//
// Wrappers: the binding module also exports its top-level names under a prefix; a wrapper's module
// holds the wrapper's declaration and imports the names it refers to from there (a bundler traces
// such imports to their first module, so a component's code follows its wrapper). Our own modules'
// imports of a wrapper from the binding are pointed at the wrapper's module.
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const bindingName = '@ionic/react';
const bindingId = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const iconsId = /[\\/]node_modules[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const partQuery = '?toolkit-part=';
const prefix = '__toolkit_';

// Declarations that only create a component or a hook over the binding's shared helpers; contexts
// and other shared objects stay where they are, as one instance.
const movable = [
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (?:createComponent|createInlineOverlayComponent|createRoutingComponent)\((?:[^\n]*\);\n|\{?\n[\s\S]*?\n\}?\);\n)/gm,
  /^function (useIon(?:ActionSheet|Alert|Toast|Modal|Popover|Loading))\(\) \{\n[\s\S]*?\n\}\n/gm,
];
const importLine = /^import (?:([\w$]+)(?:, )?)?(?:\{ ([^}]*) \})? from '[^']+';$/gm;
const topDeclaration = /^(?:const|let|var|function|class) ([\w$]+)/gm;
const iconConst = /^export const ([\w$]+) = ("[^"\n]*");?$/gm;

export interface Binding {
  /** The binding module, also exporting every top-level name under the prefix. */
  code: string;
  /** The module of each movable declaration, by name. */
  parts: Map<string, string>;
}

/** Reads the binding module's movable declarations; `id` is the module's own id. */
export function splitBinding(code: string, id: string): Binding {
  const names = new Set<string>();
  for (const [, main, list] of code.matchAll(importLine)) {
    if (main) names.add(main);
    for (const spec of list?.split(',') ?? []) names.add(spec.trim().split(/\s+as\s+/).pop()!);
  }
  for (const [, name] of code.matchAll(topDeclaration)) names.add(name);
  names.delete('');
  const parts = new Map<string, string>();
  for (const pattern of movable) {
    for (const [declaration, name] of code.matchAll(pattern)) {
      const used = [...new Set(declaration.match(/[\w$]+/g))].filter((w) => w !== name && names.has(w));
      const imports = used.map((w) => `${prefix}${w} as ${w}`).join(', ');
      parts.set(name, `import { ${imports} } from ${JSON.stringify(id)};\nexport ${declaration}`);
    }
  }
  const exports = [...names].map((n) => `${n} as ${prefix}${n}`).join(', ');
  return { code: `${code}\nexport { ${exports} };\n`, parts };
}

/** Points a module's imports of movable names from the binding at their own modules. */
export function redirectImports(code: string, bindingModule: string, parts: ReadonlyMap<string, string>): string {
  return code.replace(/^import \{([^}]*)\} from '@ionic\/react';$/gm, (line, list: string) => {
    const specs = list.split(',').map((s) => s.trim()).filter(Boolean);
    const moved = specs.filter((s) => parts.has(s));
    if (moved.length === 0) return line;
    const kept = specs.filter((s) => !parts.has(s));
    return [
      ...(kept.length ? [`import { ${kept.join(', ')} } from '${bindingName}';`] : []),
      ...moved.map((s) => `import { ${s} } from ${JSON.stringify(bindingModule + partQuery + s)};`),
    ].join(' ');
  });
}

/** Splits the icon set into one module per icon, re-exported from where it was. */
export function splitIcons(code: string, id: string): { code: string; parts: Map<string, string> } {
  const parts = new Map<string, string>();
  const rest = code.replace(iconConst, (_line: string, name: string, value: string) => {
    parts.set(name, `export const ${name} = ${value};`);
    return `export { ${name} } from ${JSON.stringify(id + partQuery + name)};`;
  });
  return { code: rest, parts };
}

export function toolkitSplit(): Plugin {
  const modules = new Map<string, string>();
  let binding: Promise<{ id: string; parts: Map<string, string> } | undefined> | undefined;
  return {
    name: 'tovan:toolkit-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return modules.has(source) ? source : undefined;
    },
    load(id) {
      return modules.get(id);
    },
    async transform(code, id) {
      if (iconsId.test(id)) {
        const split = splitIcons(code, id);
        for (const [name, part] of split.parts) modules.set(id + partQuery + name, part);
        return { code: split.code, map: null };
      }
      if (bindingId.test(id)) {
        return { code: splitBinding(code, id).code, map: null };
      }
      if (id.includes('node_modules') || id.includes('\0') || !code.includes(`from '${bindingName}'`)) return undefined;
      binding ??= (async () => {
        const resolved = await this.resolve(bindingName, id);
        if (!resolved) return undefined;
        const { parts } = splitBinding(await readFile(resolved.id, 'utf8'), resolved.id);
        for (const [name, part] of parts) modules.set(resolved.id + partQuery + name, part);
        return { id: resolved.id, parts };
      })();
      const found = await binding;
      return found ? { code: redirectImports(code, found.id, found.parts), map: null } : undefined;
    },
  };
}
