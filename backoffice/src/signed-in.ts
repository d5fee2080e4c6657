// Who is signed in, for the top bar and the menu; loaded once per session.
import { holdsCode } from '#types/contract/admin-access'
import { reactive } from 'vue'
import { whoAmI, type SignedIn } from './api/session'

export const signedIn = reactive<{ user: SignedIn | null; error: string }>({ user: null, error: '' })

export async function loadSignedIn(): Promise<void> {
  const reply = await whoAmI()
  if (reply.ok && reply.data) {
    signedIn.user = reply.data
    signedIn.error = ''
  } else {
    signedIn.error = reply.msg
  }
}

export function forgetSignedIn(): void {
  signedIn.user = null
}

export const grants = (code: string | undefined): boolean => !code || holdsCode(signedIn.user?.codes ?? [], code)
