// The goods library's requests.
import {
  categoryBody,
  categoryOrderBody,
  goodsSaveBody,
  unitBody,
  type AdminGoods,
  type Category,
  type GoodsListQuery,
  type GoodsSaveBody,
  type Unit,
} from '#types/contract/admin-goods'
import { download, request } from './request'

/**
 * One page of a longer list: `total` counts beyond the rows in `data`.
 */
export interface Page<T> {
  data: T[]
  total: number
  page: number
  limit: number
}

/**
 * An import can succeed in part: refused rows are listed with their reason beside the counts of
 * those saved.
 */
export interface ImportReport {
  saved: number
  created: number
  updated: number
  refused: { row: number; name: string; reason: string }[]
}

/**
 * The cast only satisfies the type of `query`; request() itself leaves out undefined, null and
 * empty filters.
 */
export const goodsPage = (query: GoodsListQuery) =>
  request<Page<AdminGoods>>('GET', '/admin/goods/list', undefined, { query: query as Record<string, string | number> })
export const goodsDetail = (id: number) => request<AdminGoods>('GET', '/admin/goods/detail', undefined, { query: { id } })
/**
 * For goods not saved yet `id` is undefined and drops out of the address.
 */
export const barcodeCheck = (barcode: string, id?: number) =>
  request<{ free: boolean; holder: string }>('GET', '/admin/goods/barcode-check', undefined, { query: { barcode, id } })
/**
 * The id alone decides between creating (POST) and changing (PUT); both bodies pass the same
 * schema before they are sent.
 */
export const saveGoods = (id: number | undefined, body: GoodsSaveBody) =>
  id === undefined
    ? request<AdminGoods>('POST', '/admin/goods', body, { schema: goodsSaveBody })
    : request<AdminGoods>('PUT', `/admin/goods/${id}`, body, { schema: goodsSaveBody })
export const setGoodsStatus = (id: number, status: number) => request('POST', '/admin/goods/status', { id, status })
export const deleteGoods = (id: number) => request('POST', '/admin/goods/delete', { id })
/**
 * The bytes go out as they are, under the type the browser gives the file.
 */
export const uploadPicture = async (file: File) =>
  request<{ pic_url: string }>('POST', '/admin/goods/picture', undefined, { raw: { body: await file.arrayBuffer(), type: file.type } })
/**
 * Resolves to the file as a Blob, or to a message text when it fails, so callers must tell the two
 * apart.
 */
export const exportGoods = (format: 'csv' | 'xlsx') => download('/admin/goods/export', { format })
export const importGoods = async (file: File) => {
  // The type is chosen by the file's name, ignoring case: "LIST.CSV" is sent as text/csv, and a
  // name with another ending as xlsx.
  const csv = /\.csv$/i.test(file.name)
  const type = csv ? 'text/csv' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
  return request<ImportReport>('POST', '/admin/goods/import', undefined, { raw: { body: await file.arrayBuffer(), type } })
}

export const categories = () => request<Category[]>('GET', '/admin/categories')
export const saveCategory = (body: { id?: number; name: string }) =>
  request<{ id: number }>('POST', '/admin/categories', body, { schema: categoryBody })
/**
 * The schema is checked against the wrapped `{ ids }`, not the bare array.
 */
export const orderCategories = (ids: number[]) => request('POST', '/admin/categories/order', { ids }, { schema: categoryOrderBody })
export const deleteCategory = (id: number) => request('POST', '/admin/categories/delete', { id })
export const units = () => request<Unit[]>('GET', '/admin/units')
export const saveUnit = (body: { id?: number; unit: string }) => request<{ id: number }>('POST', '/admin/units', body, { schema: unitBody })
export const deleteUnit = (id: number) => request('POST', '/admin/units/delete', { id })
