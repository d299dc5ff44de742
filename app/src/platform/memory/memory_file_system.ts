/*
 * Keeps files, links and directories as nested maps under one root and serves the file system
 * interface from them. Each operation first normalises its path into parts, then walks the tree
 * from the root; reads go through a lookup that checks the node's kind, while deletions need the
 * parent so they can remove the name from its map. Failures carry Node-style codes such as ENOENT,
 * so callers can branch on them as they would with a real disk.
 */
import type { DirEntry, FileSystem } from '../types';

type Node =
  | { kind: 'file'; data: Uint8Array }
  | { kind: 'link'; target: string }
  | { kind: 'directory'; children: Map<string, Node> };
type Dir = Extract<Node, { kind: 'directory' }>;

/** A file tree in memory whose temporary directory is `tempPath`; links can be made and are never followed. */
export class MemoryFileSystem implements FileSystem {
  private readonly root: Dir = { kind: 'directory', children: new Map() };

  constructor(readonly tempPath = '/tmp') {
    this.makeDirs(tempPath);
  }

  async tempDir(): Promise<string> {
    return this.tempPath;
  }

  async exists(path: string): Promise<boolean> {
    return this.find(path) !== undefined;
  }

  async mkdirs(path: string): Promise<void> {
    this.makeDirs(path);
  }

  async list(dir: string): Promise<DirEntry[]> {
    const node = this.dirAt(dir);
    const base = normalise(dir).join('/');
    // The root has an empty base, so its child is "/tmp"; listing "/tmp" has base "tmp" and gives
    // "/tmp/a", without a doubled slash.
    return [...node.children].map(([name, child]) => ({ path: `/${base ? `${base}/` : ''}${name}`, kind: child.kind }));
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name, node } = this.entry(path);
    if (node.kind === 'directory') throw fsError('EISDIR', path);
    parent.children.delete(name);
  }

  async deleteRecursive(path: string): Promise<void> {
    const { parent, name } = this.entry(path);
    // Dropping the name detaches the whole subtree; a link loses only itself, and its target
    // stays.
    parent.children.delete(name);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const parts = normalise(path);
    const name = parts.pop();
    if (name === undefined) throw fsError('EISDIR', path);
    // The parent must already exist, as on a disk; writing never creates directories.
    const parent = this.dirAt(`/${parts.join('/')}`);
    if (parent.children.get(name)?.kind === 'directory') throw fsError('EISDIR', path);
    // The copy keeps later changes to the caller's buffer out of the stored file. An existing file
    // or link of that name is replaced, not written through.
    parent.children.set(name, { kind: 'file', data: data.slice() });
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([this.fileAt(path).data.slice()]);
  }

  async size(path: string): Promise<number> {
    return this.fileAt(path).data.byteLength;
  }

  /** Test helper: makes a link at `path` pointing at `target`. */
  symlink(path: string, target: string): void {
    const parts = normalise(path);
    const name = parts.pop() as string;
    this.dirAt(`/${parts.join('/')}`).children.set(name, { kind: 'link', target });
  }

  /** Test helper: every path in the tree, sorted. */
  paths(): string[] {
    const out: string[] = [];
    const walk = (dir: Dir, prefix: string) => {
      for (const [name, child] of dir.children) {
        out.push(prefix + name);
        if (child.kind === 'directory') walk(child, `${prefix}${name}/`);
      }
    };
    walk(this.root, '/');
    return out.sort();
  }

  private makeDirs(path: string): void {
    let dir = this.root;
    for (const part of normalise(path)) {
      let child = dir.children.get(part);
      if (!child) {
        child = { kind: 'directory', children: new Map() };
        dir.children.set(part, child);
      }
      // Also rejects a link in the path. Nothing has been created by then, since new directories
      // only appear below a missing part.
      if (child.kind !== 'directory') throw fsError('ENOTDIR', path);
      dir = child;
    }
  }

  private find(path: string): Node | undefined {
    let node: Node = this.root;
    for (const part of normalise(path)) {
      // A file or link in mid-path makes the lookup report nothing instead of throwing.
      if (node.kind !== 'directory') return undefined;
      const child: Node | undefined = node.children.get(part);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  private dirAt(path: string): Dir {
    const node = this.find(path);
    if (!node) throw fsError('ENOENT', path);
    if (node.kind !== 'directory') throw fsError('ENOTDIR', path);
    return node;
  }

  private fileAt(path: string): Extract<Node, { kind: 'file' }> {
    const node = this.find(path);
    if (!node) throw fsError('ENOENT', path);
    if (node.kind !== 'file') throw fsError('EISDIR', path);
    return node;
  }

  private entry(path: string): { parent: Dir; name: string; node: Node } {
    const parts = normalise(path);
    const name = parts.pop();
    // The root has no parent to be removed from, so deleting it is refused.
    if (name === undefined) throw fsError('EPERM', path);
    const parent = this.find(`/${parts.join('/')}`);
    const node = parent?.kind === 'directory' ? parent.children.get(name) : undefined;
    if (!parent || parent.kind !== 'directory' || !node) throw fsError('ENOENT', path);
    return { parent, name, node };
  }
}

function normalise(path: string): string[] {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // Resolved on the text alone: "/tmp/a/../b" becomes tmp, b even if a does not exist, and ".."
    // at the root stays there.
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

function fsError(code: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}
