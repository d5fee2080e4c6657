// Field readers shared by the request schemas. The till sends numbers or numeric texts alike, so each
// reader takes both and yields one checked value; the messages are the ones the cashier sees.
import { z } from 'zod'
import { toCents } from './money.ts'

/** Whole number given as a number or a numeric text. */
export const intLike = (message: string) =>
  z
    .union(
      [
        z.number(),
        z
          .string()
          .trim()
          .regex(/^-?\d+$/, message),
      ],
      { error: message },
    )
    .transform(Number)
    .pipe(z.number().int(message))
export const idLike = (what: string) => intLike(`${what}无效`).pipe(z.number().int().positive(`${what}无效`))

/** Money given as a number or a numeric text, read into integer cents. */
export const moneyLike = (message: string) =>
  z
    .union(
      [
        z.number().finite(message),
        z
          .string()
          .trim()
          .regex(/^-?\d+(\.\d+)?$/, message),
      ],
      { error: message },
    )
    .transform((value) => toCents(value))
    .pipe(
      z
        .number()
        .int()
        .refine((cents) => Math.abs(cents) <= 99_999_999_999, message),
    )

/** A plain decimal as text: digits, one optional point with digits after it; no sign, exponent, hex or spaces. */
export const PLAIN_DECIMAL = /^\d+(\.\d+)?$/

/**
 * A quantity as a number or a plain decimal text, or NaN. `Number()` alone would read "1e3" as 1000,
 * "0x10" as 16 and " 5 " as 5, so a text that is not written as a plain decimal is no quantity.
 */
export function readQuantity(raw: unknown): number {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : NaN
  return typeof raw === 'string' && PLAIN_DECIMAL.test(raw) ? Number(raw) : NaN
}

/** Quantity: whole or decimal (goods without barcode), given as number or plain decimal text. */
export const quantityLike = (message: string) =>
  z
    .union([z.number().finite(message), z.string().regex(PLAIN_DECIMAL, message)], { error: message })
    .transform(Number)
    .pipe(z.number().finite())

/** A switch: "1" on, "2" off, given as text or number. */
export const switchText = (message: string) =>
  z
    .union([z.string(), z.number()], { error: message })
    .transform(String)
    .pipe(z.enum(['1', '2'], { error: message }))

/** A page number of a paged list (from 1). */
export const pageNumber = () => z.coerce.number<number>({ error: '页码无效' }).int('页码无效').min(1, '页码无效')

/** An order or return number as the till makes it. */
export const tradeNumber = (empty: string, tooLong: string) => z.string({ error: empty }).min(1, empty).max(64, tooLong)

/** The JSON text of an order or of its lines. */
export const jsonText = (notText: string, tooLarge: string) => z.string({ error: notText }).max(900_000, tooLarge)

/**
 * A time range as the till's query serialiser writes it (`create_time[0]`, `create_time[1]`), a list, or ''.
 * Query strings are read by the backend itself; this is the shape the till sends.
 */
export type TimeRangeParam = '' | string | string[]
