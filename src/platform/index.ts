export { isNative, platformName } from './native';
export { kv, setKeyValueStore, memoryKeyValueStore, mergeJson, type KeyValueStore } from './kv';
export { secureStore, setSecureStore, memorySecureStore, type SecureStore } from './secureStore';
export {
  cacheFs,
  setCacheFs,
  memoryCacheFs,
  idbCacheFs,
  cacheSegments,
  CACHE_DIRECTORIES,
  type CacheFs,
  type CacheEntryInfo,
} from './cacheFs';
export { platformAlert, type AlertButton } from './alert';
export { setClipboardText, getClipboardText } from './clipboard';
export { openUrl, webAddress, openSmsComposer, openMailComposer, smsAddress, mailAddress } from './opener';
export { getColorScheme, addColorSchemeListener, type ColorScheme } from './colorScheme';
