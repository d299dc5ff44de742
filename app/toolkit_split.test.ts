/*
 * Runs the splitter over the binding module installed in node_modules, so a toolkit release whose
 * declarations no longer fit the patterns fails here. The split is made once, and its parts serve
 * the checks on wrappers, shared objects and redirected imports. The icon check uses a small
 * inline source instead.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { redirectImports, splitBinding, splitIcons } from './toolkit_split';

const bindingPath = createRequire(import.meta.url).resolve('@ionic/react');
/**
 * Only quoted into the generated import statements; the file read is the one at bindingPath.
 */
const id = '/m/node_modules/@ionic/react/dist/index.js';

describe('toolkit split', () => {
  const { code, parts } = splitBinding(readFileSync(bindingPath, 'utf8'), id);
  // The last export block is the one splitBinding appends, so this set holds just the prefixed
  // names.
  const exported = new Set(code.slice(code.lastIndexOf('\nexport {')).match(/__toolkit_[\w$]+/g));

  it.each(['IonTextarea', 'IonButton', 'IonModal', 'IonPopover', 'IonAlert', 'useIonActionSheet'])(
    'gives the installed binding\'s %s a module that imports only what the binding now exports',
    (name) => {
      const part = parts.get(name)!;
      expect(part).toContain(`export `);
      // A part's first line is its import statement; the declaration follows after the newline.
      const imported = part.slice(0, part.indexOf('\n')).match(/__toolkit_[\w$]+/g) ?? [];
      expect(imported.length).toBeGreaterThan(0);
      for (const n of imported) expect(exported).toContain(n);
    },
  );

  it('keeps shared objects in the binding, so there is one of each', () => {
    // A second copy of a context would cut its consumers off from the provider's value.
    for (const name of ['IonLifeCycleContext', 'NavContext', 'IonRouterContext', 'IonApp', 'setupIonicReact']) {
      expect(parts.has(name)).toBe(false);
    }
  });

  it('points only the moved names of an import at their modules, type imports left as they are', () => {
    const source = [
      "import {\n  IonButton, IonPage, IonModal,\n  type AlertButton,\n} from '@ionic/react';",
      "import { setupIonicReact } from '@ionic/react';",
    ].join('\n');
    const out = redirectImports(source, id, parts);
    expect(out).toContain("import { IonPage, type AlertButton } from '@ionic/react';");
    expect(out).toContain(`import { IonButton } from "${id}?toolkit-part=IonButton";`);
    expect(out).toContain(`import { IonModal } from "${id}?toolkit-part=IonModal";`);
    expect(out).toContain("import { setupIonicReact } from '@ionic/react';");
  });

  it('moves each icon to a module of its own', () => {
    // One constant ends without a semicolon, since the pattern accepts both forms.
    const icons = splitIcons('/* icons */\nexport const add = "data:a"\nexport const close = "data:b";\n', '/i.mjs');
    expect(icons.code).toBe('/* icons */\nexport { add } from "/i.mjs?toolkit-part=add";\nexport { close } from "/i.mjs?toolkit-part=close";\n');
    expect(icons.parts.get('close')).toBe('export const close = "data:b";');
  });
});
