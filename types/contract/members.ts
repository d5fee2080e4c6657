// Requests of members and their cards.
import { z } from 'zod'

/** `card_type` 2 the stored-value card, 1 a count card. */
export const memberCardQuery = z.object({
  card_type: z.coerce
    .number<number | string>({ error: '卡类型无效' })
    .int()
    .refine((type) => type === 1 || type === 2, '卡类型无效')
    .optional()
    .default(2),
  store_code: z.string().optional(),
})

export type MemberCardQuery = z.input<typeof memberCardQuery>
