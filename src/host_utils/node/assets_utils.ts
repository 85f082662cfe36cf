// Materialises application assets as files. Assets come from an AssetBundle: the
// package's assets/ folder by default, something else in tests or the simulator.
import fs from 'node:fs/promises';
import path from 'node:path';
import { packageRootDirectory } from './process_platform_facts.js';

export interface AssetBundle {
  /** The asset's whole content. Rejects when there is no such asset. */
  load(key: string): Promise<Uint8Array>;
  loadString(key: string): Promise<string>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`asset not found: ${key}`);
    this.name = 'AssetNotFoundError';
  }
}

/** Refuses keys that could leave the bundle's folder. */
export function checkedAssetKey(key: string): string {
  const segments = key.split(/[\\/]/);
  if (key === '' || path.isAbsolute(key) || /^[A-Za-z]:/.test(key) || segments.includes('..')) {
    throw new Error(`not an asset key: ${JSON.stringify(key)}`);
  }
  return key;
}

/** Reads keys such as "assets/privacy_policy.md" relative to a root folder. */
export class FolderAssetBundle implements AssetBundle {
  constructor(private readonly root: string) {}

  async load(key: string): Promise<Uint8Array> {
    const file = path.join(this.root, checkedAssetKey(key));
    try {
      return new Uint8Array(await fs.readFile(file));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') throw new AssetNotFoundError(key);
      throw error;
    }
  }

  async loadString(key: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.load(key));
  }
}

/** The app's own assets: the package's assets/ folder. */
export function packageAssets(): AssetBundle {
  return new FolderAssetBundle(packageRootDirectory());
}

/**
 * Makes the file at `targetPath` hold the asset, unless a file of the asset's size is
 * there already (only the size is compared). The parent folder must exist.
 */
export async function copyAsset(bundle: AssetBundle, assetKey: string, targetPath: string): Promise<void> {
  const bytes = await bundle.load(assetKey);
  const existing = await fs.stat(targetPath).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (existing !== undefined && existing.size === bytes.length) return;
  await fs.writeFile(targetPath, bytes);
}

// ---------------------------------------------------------------- the process's assets

/** Asset operations on the app's own assets (a thin face of copyAsset over packageAssets). */
export class AssetsUtils {
  private constructor() {}

  static copyAssetToPath(assetKey: string, targetPath: string): Promise<void> {
    return copyAsset(packageAssets(), assetKey, targetPath);
  }
}
