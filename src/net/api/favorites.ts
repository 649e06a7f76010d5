/**
 * Favourite folders and the threads in them. A thread is in at most one folder. The server answers 1029
 * when the thread is already a favourite (add, move) and 1031 when it is not one (delete); callers treat
 * both as success, see `favoriteSucceeded`.
 */
import { request } from '../request';
import type { ApiResult, FavoriteFolder, ListPage, ThreadRecord } from '../records';

export const FAVORITE_ALREADY = 1029;
export const FAVORITE_ABSENT = 1031;

/** Whether an answer of add/move/delete counts as a successful outcome. */
export function favoriteSucceeded(op: 'add' | 'move' | 'delete', errcode: number): boolean {
  if (errcode === 0) return true;
  return op === 'delete' ? errcode === FAVORITE_ABSENT : errcode === FAVORITE_ALREADY;
}

export const favoritesApi = {
  getFolderList(): Promise<ApiResult<FavoriteFolder[]>> {
    return request.get('/api/v2/member/favorites/getFolderList');
  },
  addFolder(name: string): Promise<ApiResult<unknown>> {
    return request.postJson('/api/v2/member/favorites/addFolder', { name });
  },
  deleteFolder(favoritesID: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/favorites/deleteFolder', { favoritesID });
  },
  add(tid: number, favoritesID: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/favorites/add', { tid, favoritesID });
  },
  delete(tid: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/favorites/delete', { tid });
  },
  move(tid: number, newFavoritesID: number): Promise<ApiResult<unknown>> {
    return request.get('/api/v2/member/favorites/move', { tid, newFavoritesID });
  },
  getListV1(favoritesID: number, page: number): Promise<ApiResult<ListPage<ThreadRecord>>> {
    return request.get('/api/v2/member/favorites/getListV1', { favoritesID, page });
  },
};
