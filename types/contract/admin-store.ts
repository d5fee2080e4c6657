// Requests of the back office's store settings: the dining room's regions and desks, and the store's switches.
import { z } from 'zod'
import { idLike, intLike, moneyLike, switchText } from './fields.ts'

export const regionBody = z.object({
  region_name: z.string({ error: '请输入区域名称' }).trim().min(1, '请输入区域名称').max(20, '区域名称最多20个字'),
})

export const deskBody = z.object({
  region_id: idLike('区域'),
  desk_name: z.string({ error: '请输入桌台名称' }).trim().min(1, '请输入桌台名称').max(20, '桌台名称最多20个字'),
  seats: intLike('座位数必须是整数').pipe(z.number().min(1, '座位数至少1').max(99, '座位数最多99')),
  minimum_fee: moneyLike('最低消费无效').pipe(z.number().min(0, '最低消费不能为负').max(10_000_000, '最低消费过大')).optional().default(0),
})

/** A new order of the regions, or of one region's desks: every id once, first to last. */
export const orderBody = z.object({
  ids: z.array(idLike('编号'), { error: '排序无效' }).min(1, '排序无效').max(500, '排序无效'),
})

export const switchesBody = z.object({
  printer_switch: switchText('小票打印开关无效'),
  label_switch: switchText('标签打印开关无效'),
})

export type RegionBody = z.input<typeof regionBody>
export type DeskBody = z.input<typeof deskBody>
export type OrderBody = z.input<typeof orderBody>
export type SwitchesBody = z.input<typeof switchesBody>

export interface AdminDesk {
  id: number
  region_id: number
  desk_name: string
  seats: number
  minimum_fee: string
  desk_status: number
}
export interface AdminRegion {
  id: number
  region_name: string
  desks: AdminDesk[]
}

/** The store's settings page in one read. */
export interface StoreSetup {
  printer_switch: string
  label_switch: string
  chef: { chef_status: string; chef_size: string; chef_ip: string; chef_port: string }
  return_limit: string
  return_day_limit: string
  offline_grant: { expires_hours: number; max_sales: number; max_amount: string }
}
