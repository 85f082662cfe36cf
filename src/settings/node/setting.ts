// The `Setting` operations by key; they live with the store they read (setting_store.ts).
export { Setting, _valueMap } from './setting_store.js';
