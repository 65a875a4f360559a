// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { hideAllToasts } from '@/shell/ui'
import { EDIT_OPTIONS, RECYCLE_OPTIONS, swipeClick } from './swipe'
import SwipeRow from './SwipeRow.vue'
import { tick } from '@/shell/testing'

// Vant keeps one dialog element in the body for the whole run: only our own mounts go.
enableAutoUnmount(afterEach)
afterEach(() => hideAllToasts())

// swipeClick is run against the dialog in the document, so a test must let it render before
// reading it, and press a button before the call can finish.
describe('swipe row actions', () => {
  const buttonTexts = () => [...document.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim())
  const dialogText = () => document.querySelector('.van-dialog')?.textContent ?? ''
  const press = async (text: string) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')].find((x) => x.textContent?.trim() === text)!
    b.click()
    await tick()
  }

  it('has the two button sets with their colours', () => {
    expect(EDIT_OPTIONS).toEqual([
      { text: '修改', style: { backgroundColor: '#007aff' } },
      { text: '删除', style: { backgroundColor: 'rgb(255,58,49)' } },
    ])
    expect(RECYCLE_OPTIONS.map((o) => [o.text, o.style.backgroundColor])).toEqual([
      ['还原', '#007aff'],
      ['删除', 'rgb(255,58,49)'],
    ])
  })

  it.each([
    ['删除 on an edit list', '删除', 'edit', '是否删除', 'remove'],
    ['删除 on a recycle-bin list', '删除', 'recycle', '确认永久删除吗', 'remove'],
    ['还原', '还原', 'recycle', '确定还原吗', 'restore'],
  ] as const)('%s asks "提示" and acts only on 确定', async (_what, text, kind, question, action) => {
    // The presence of restore alone selects the permanent-delete question, so edit rows must leave
    // the key out, not pass an empty handler.
    const handlers = { edit: vi.fn(), remove: vi.fn(), ...(kind === 'recycle' ? { restore: vi.fn() } : {}) }
    // Not awaited here: the promise stays pending until a dialog button is pressed, so awaiting it
    // at once would hang the test.
    let done = swipeClick({ text }, 7, handlers)
    await tick()
    expect(dialogText()).toContain('提示')
    expect(dialogText()).toContain(question)
    expect(buttonTexts()).toEqual(['取消', '确定'])
    await press('取消')
    await done
    // The cast only satisfies the type checker; at run time the key is the row's own action, which
    // may be restore.
    expect(handlers[action as 'remove']).not.toHaveBeenCalled()
    // The same handlers are used again, so the call found below can only come from 确定, after 取消
    // left the count at zero.
    done = swipeClick({ text }, 7, handlers)
    await tick()
    await press('确定')
    await done
    expect((handlers as Record<string, ReturnType<typeof vi.fn>>)[action]).toHaveBeenCalledWith(7)
    expect(handlers.edit).not.toHaveBeenCalled()
  })

  it('修改 opens the change screen at once; any other text does nothing', async () => {
    const handlers = { edit: vi.fn(), remove: vi.fn() }
    await swipeClick({ text: '修改' }, 'a1', handlers)
    expect(handlers.edit).toHaveBeenCalledWith('a1')
    await swipeClick({ text: '查看' }, 'a1', handlers)
    // Leaves time for a dialog to appear, or for an earlier one to finish closing, before looking
    // for open ones.
    await new Promise((r) => setTimeout(r, 400))
    // The dialog element stays in the body after closing, so its display style, not its presence,
    // tells whether it is open.
    const open = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((el) => el.style.display !== 'none')
    expect(open).toEqual([])
    expect(handlers.remove).not.toHaveBeenCalled()
  })

  it('the row component draws the buttons in their colours and reports taps', async () => {
    const w = mount(SwipeRow, { props: { options: EDIT_OPTIONS }, slots: { default: '<span class="body">现金</span>' } })
    const buttons = w.findAll('.swipe-row-button')
    expect(buttons.map((b) => b.text())).toEqual(['修改', '删除'])
    // The colour reads back with spaces after the commas, unlike the text in the option.
    expect((buttons[1].element as HTMLElement).style.backgroundColor).toBe('rgb(255, 58, 49)')
    await buttons[1].trigger('click')
    await w.find('.body').trigger('click')
    expect(w.emitted('button')![0]).toEqual([EDIT_OPTIONS[1], 1])
    // Two clicks were made, one on a button and one on the body; a single event shows that a
    // button tap is not also reported as a row tap.
    expect(w.emitted('click')).toHaveLength(1)
  })
})
