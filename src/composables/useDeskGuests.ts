// A desk's guests at the backend: opening a free desk for a number of guests, or changing the number.
import { changeNumber, deskChange } from '@/api/desk'
import type { ApiFailure, DeskRecord } from '@/api/types'

/** Done, or the refusal (whose text, when it has one, the request layer has shown). */
export type GuestsOutcome = { ok: true } | ApiFailure

export function useDeskGuests() {
  async function open(desk: DeskRecord, number: number): Promise<GuestsOutcome> {
    const reply = await deskChange({
      desk_id: desk.id,
      seller_code: desk.seller_code,
      store_code: desk.store_code,
      region_id: desk.region_id ?? '',
      number,
      desk_status: 2,
      status: 2,
    })
    if (!reply.ok) return reply
    // An opened desk answers with the region's desks; anything else is no opening.
    return Array.isArray(reply.data) ? { ok: true } : { ok: false, code: 500, message: '' }
  }

  async function changeGuests(desk: DeskRecord, number: number): Promise<GuestsOutcome> {
    const reply = await changeNumber({ id: desk.id, number, status: desk.desk_status })
    return reply.ok ? { ok: true } : reply
  }

  return { open, changeGuests }
}
