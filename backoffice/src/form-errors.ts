// Form checks with the shared request schemas: the first problem of each field, by the field's name,
// so every form refuses bad input next to the field it names.
import type { z } from 'zod'

export function fieldErrors(schema: z.ZodType, input: unknown): Record<string, string> {
  const result = schema.safeParse(input)
  if (result.success) return {}
  const errors: Record<string, string> = {}
  for (const issue of result.error.issues) {
    const key = issue.path.length ? String(issue.path[0]) : '_'
    errors[key] ??= issue.message
  }
  return errors
}
