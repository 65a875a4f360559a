import { showModal } from '@/shell/ui'

/** One button of a swiped row. */
export interface SwipeOption {
  text: string
  style: { backgroundColor: string }
}

/** Lists whose rows can be changed or deleted. */
export const EDIT_OPTIONS: SwipeOption[] = [
  { text: '修改', style: { backgroundColor: '#007aff' } },
  { text: '删除', style: { backgroundColor: 'rgb(255,58,49)' } },
]

/** Recycle-bin lists: restore or delete for good. */
export const RECYCLE_OPTIONS: SwipeOption[] = [
  { text: '还原', style: { backgroundColor: '#007aff' } },
  { text: '删除', style: { backgroundColor: 'rgb(255,58,49)' } },
]

type Id = number | string

export interface SwipeHandlers<I extends Id = Id> {
  /** 修改: opens the row's change screen. */
  edit?: (id: I) => void
  /** 删除 after 确定. */
  remove?: (id: I) => void
  /** 还原 after 确定; a list with restore is a recycle-bin list. */
  restore?: (id: I) => void
  /** The delete question; "确认永久删除吗" on recycle-bin lists, else "是否删除". */
  deleteQuestion?: string
}

/** A tapped swipe button, decided by its text alone; any other text does nothing. */
export async function swipeClick<I extends Id>(button: { text: string }, id: I, handlers: SwipeHandlers<I>): Promise<void> {
  switch (button.text) {
    case '删除': {
      const question = handlers.deleteQuestion ?? (handlers.restore ? '确认永久删除吗' : '是否删除')
      const { confirm } = await showModal({ title: '提示', content: question })
      if (confirm) handlers.remove?.(id)
      return
    }
    case '修改':
      handlers.edit?.(id)
      return
    case '还原': {
      const { confirm } = await showModal({ title: '提示', content: '确定还原吗' })
      if (confirm) handlers.restore?.(id)
      return
    }
  }
}
