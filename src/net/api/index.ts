export { forumApi } from './forum';
export { threadApi, postFormFields, GEN_CODE_TIMEOUT, type PostFields, type SearchSort } from './thread';
export { memberApi, type PhoneCode } from './member';
export { systemApi } from './system';
export { favoritesApi, favoriteSucceeded, FAVORITE_ALREADY, FAVORITE_ABSENT } from './favorites';
export { adminApi } from './admin';
export { reportApi } from './report';
