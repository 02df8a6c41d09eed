import { StoreFullError, type KeyValueStorePort } from '../types';

function isQuotaError(error: unknown): boolean {
  if (!(error instanceof DOMException)) return false;
  // Chrome and Safari name it; old Firefox used its own name; code 22 is the legacy one.
  return error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED' || error.code === 22;
}

/**
 * The local key-value store over localStorage. Private windows and locked-down
 * browsers throw on the mere access to localStorage: the store is then
 * unavailable and every setting takes its default.
 */
export function createLocalStore(getStorage: () => Storage = () => window.localStorage): KeyValueStorePort {
  let storage: Storage | null = null;
  try {
    storage = getStorage();
    storage.getItem('selvarin.probe');
  } catch {
    storage = null;
  }
  return {
    available: storage !== null,
    get(key) {
      if (!storage) throw new Error('no local store');
      return storage.getItem(key);
    },
    set(key, value) {
      if (!storage) throw new Error('no local store');
      try {
        storage.setItem(key, value);
      } catch (error) {
        if (isQuotaError(error)) throw new StoreFullError();
        throw error;
      }
    },
    remove(key) {
      if (!storage) throw new Error('no local store');
      storage.removeItem(key);
    },
    clear() {
      if (!storage) throw new Error('no local store');
      storage.clear();
    },
  };
}
