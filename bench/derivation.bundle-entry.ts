/** What the derivation benchmark runs in Chromium, bundled by it with esbuild as the app ships its code. */
export { inThreadArgon2id } from '../src/platform/argon2id';
export { ARGON2ID_COST, deriveAccountKeys, readSalt } from '../src/sync/derivation';
export { deriveSyncKeys } from '../src/sync/keys';
