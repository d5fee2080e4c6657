// The transfer ("转台") and merge ("并台") modes of the desk page: pick the source desk, then the
// target. The statuses change only once the backend accepted the move, so a refusal leaves the
// till as the backend has it. The two modes exclude each other.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { DESK_STATUS, sourceRefusal, type DeskRecord } from '@/domain/desk'
import { entryOfDesk, type HoldEntry } from '@/domain/hold-orders'
import type { DeskList } from './useDeskList'
import { useDeskMerge } from './useDeskMerge'
import { useDeskTransfer } from './useDeskTransfer'
import type { HoldOrders } from './useHoldOrders'

export type DeskMode = { on: boolean; source: DeskRecord | null; order: HoldEntry | null }
export type DeskMoveKind = 'transfer' | 'merge'

export interface DeskMovesInput {
  list: Pick<DeskList, 'setLocalStatus'>
  holdOrders: HoldOrders
  /** A move was made: the desk page closes. */
  moved: () => void
}

export function useDeskMoves(input: DeskMovesInput) {
  const transfer = reactive<DeskMode>({ on: false, source: null, order: null })
  const merge = reactive<DeskMode>({ on: false, source: null, order: null })
  const { transferTo } = useDeskTransfer(input)
  const { mergeInto } = useDeskMerge(input)
  const modes = {
    transfer: { mode: transfer, other: merge, name: '转台' },
    merge: { mode: merge, other: transfer, name: '并台' },
  }

  function endMode(mode: DeskMode) {
    mode.on = false
    mode.source = null
    mode.order = null
  }

  function leaveMode(kind: DeskMoveKind) {
    endMode(modes[kind].mode)
    ElMessage.info(`已退出${modes[kind].name}模式`)
  }

  /** Entering one mode ends the other. */
  function enterMode(kind: DeskMoveKind) {
    const { mode, other, name } = modes[kind]
    endMode(other)
    mode.on = true
    ElMessage.info(`进入${name}模式`)
  }

  function chooseSource(desk: DeskRecord, kind: DeskMoveKind): void {
    const refusal = sourceRefusal(desk, kind)
    if (refusal) {
      ElMessage.warning(refusal)
      return
    }
    const order = entryOfDesk(input.holdOrders.getOrders(), desk.id)
    if (!order) {
      ElMessage.warning('未找到该桌台的挂单信息')
      return
    }
    const mode = modes[kind].mode
    mode.source = desk
    mode.order = JSON.parse(JSON.stringify(order)) as HoldEntry
    ElMessage.success(kind === 'transfer' ? '请选择目标桌台（空闲）' : '请选择目标桌台（占用）')
  }

  function finishMode(mode: DeskMode, source: DeskRecord, target: DeskRecord) {
    input.list.setLocalStatus(source.id, DESK_STATUS.free)
    input.list.setLocalStatus(target.id, DESK_STATUS.occupied)
    endMode(mode)
    input.moved()
    input.holdOrders.refreshCount()
  }

  /** The target desk of the mode's source: the move is made, the mode ends and the page closes. */
  async function moveTo(kind: DeskMoveKind, target: DeskRecord): Promise<void> {
    const { mode, name } = modes[kind]
    const source = mode.source!
    const moved = kind === 'transfer' ? await transferTo(source, mode.order!, target) : await mergeInto(source, target)
    // Refused: mode and source stay.
    if (!moved) return
    finishMode(mode, source, target)
    ElMessage.success(`${name}成功`)
  }

  /** A click on a desk while a mode is on: the source first, then the target. False when no mode is on. */
  async function clickInMode(desk: DeskRecord): Promise<boolean> {
    const kind = transfer.on ? 'transfer' : merge.on ? 'merge' : null
    if (!kind) return false
    if (modes[kind].mode.source) await moveTo(kind, desk)
    else chooseSource(desk, kind)
    return true
  }

  return { transfer, merge, modes, enterMode, leaveMode, clickInMode }
}
