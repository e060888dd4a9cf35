// Where the local cloud keeps its data under DATA_DIR.

import path from 'node:path';

export const storeFile = (dataDir: string): string => path.join(dataDir, 'store.db');
export const accountsFile = (dataDir: string): string => path.join(dataDir, 'accounts.db');
export const imagesDir = (dataDir: string): string => path.join(dataDir, 'images');
