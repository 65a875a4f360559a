/*
 * Drives the notebook and work order screens in a browser and holds what they show against what
 * the server's API answers. One server and browser, started before the suite, serve all the tests,
 * and each test registers its own user, so the lists it reads hold nothing but its own entries.
 * Entries are either typed through the screens or seeded over the API. After a change of screen a
 * test waits for the app's page stack and then for the visible page element, because the locators
 * are scoped to whichever page is visible at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { DEFAULT_APP_KEY } from '../server/src/defaults'
import { TINY_PNG } from '../server/test/entries'

// The notebook and the work orders as a new user, in the browser against the real server.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
// The ?. covers a failed startup: e is still unset then, and a TypeError here would add a second
// error to the real one.
afterAll(() => e?.close())

/**
 * Counts the users made by this file, so that two made in the same millisecond still differ in
 * mail address, number and name.
 */
let seq = 0
/**
 * Registers over the API with the app key as token, then logs in by phone number, because the
 * screens need the user's own token, which the login returns. The two success codes differ: 5003
 * for registration, 5002 for login. Checking both here makes a failed setup stop the test before
 * any screen is opened.
 */
async function newUser() {
  seq++
  // Three fixed digits and the last eight of the shifted clock make the eleven of a mobile number.
  // With a clock ending in 12345678, user 1 gets the tail 12353597 and user 2, in the same
  // millisecond, 12361516.
  const tel = '136' + String(Date.now() + seq * 7919).slice(-8)
  const p = { usermail: `nb${seq}.${Date.now()}@example.com`, usertel: tel, username: `记事${seq}`, password: 'pass1234' }
  expect((await api(e.server, '/api/user/reg', { json: p, token: DEFAULT_APP_KEY })).status).toBe(5003)
  const login = await api(e.server, '/api/user/login', { form: { username: tel, password: p.password } })
  expect(login.status).toBe(5002)
  return login.token as string
}

/**
 * A locator is looked up anew at each use, so one built on this, such as note or row below,
 * follows the page that is visible then and survives leaving a list and coming back to it.
 */
const top = (page: Page) => page.locator('.luhe-page:visible')
/**
 * Reads the route names from the hook the app puts on window, bottom page first; the last one is
 * the current screen.
 */
const stack = (page: Page) => page.evaluate(() => (window as any).__luhe.pages().map((p: { route: string }) => p.route) as string[])
/**
 * Waits twice on purpose: first until the last stack entry is the wanted route, then until that
 * route's own element is visible. With the first wait alone, top() could still resolve to the page
 * being left.
 */
async function onRoute(page: Page, r: string) {
  await expect.poll(async () => (await stack(page)).at(-1), { timeout: 8000 }).toBe(r)
  await page.locator(`.luhe-page[data-route="${r}"]:visible`).waitFor()
}
async function expectToast(page: Page, text: string) {
  // The text must match exactly, and last() picks the latest in document order when an earlier
  // toast is still showing. Toasts vanish by themselves, so call this right after the action that
  // raises one.
  await page.locator('.van-toast:visible').filter({ has: page.getByText(text, { exact: true }) }).last().waitFor({ timeout: 5000 })
}
async function confirm(page: Page, message: string) {
  // hasText matches a part of the text, so callers may pass just the start of a longer question.
  // The button below is matched exactly, which keeps a question that merely contains its label
  // from being clicked.
  const d = page.locator('.van-dialog:visible').filter({ hasText: message })
  await d.waitFor({ timeout: 5000 })
  await d.getByText('确定', { exact: true }).click()
}

describe('notebook', () => {
  it('writes a note, lists and opens it, changes it in the editor and deletes it', async () => {
    const token = await newUser()
    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + '/pages/seting/notebook/jishiben')
    await onRoute(page, 'pages/seting/notebook/jishiben')
    await top(page).getByText('记事本类似于手机上的便签功能，可以记录一些重要的事项！').waitFor()

    await page.getByRole('button', { name: '添加记事' }).click()
    await onRoute(page, 'pages/seting/notebook/addnote')
    await top(page).getByText('保存', { exact: true }).click()
    // The form was still empty: a missing title is reported and the screen stays, so the fields
    // can be filled next.
    await expectToast(page, '请输入标题')
    await top(page).getByPlaceholder('请输入标题').fill('购物')
    await top(page).getByPlaceholder('请输入内容,建议1000字以内').fill('牛奶 两盒')
    await top(page).getByText('保存', { exact: true }).click()
    await expectToast(page, '添加记事成功')
    await onRoute(page, 'pages/seting/notebook/jishiben')
    // Made once and used again after each return to the list; it then resolves to the first note
    // as redrawn.
    const note = top(page).locator('.note').first()
    // Polled because the page can be visible before its notes have arrived. The number in front is
    // the position in the list.
    await expect.poll(() => note.locator('.title').innerText()).toBe('1. 购物')
    expect(await note.locator('.preview').innerText()).toBe('牛奶两盒')
    // The $ right after the last label demands that no date follow it: a note that was not changed
    // yet shows its modification date empty. After the edit further down the same label must carry
    // a date.
    expect(await note.locator('.dates').innerText()).toMatch(/记录日期\d{4}-\d\d-\d\d \d\d:\d\d\s+最后修改$/)

    await note.click()
    await onRoute(page, 'pages/seting/notebook/detailnote')
    await expect.poll(() => top(page).locator('.line').first().innerText()).toBe('标题:购物')
    expect(await top(page).locator('.rich').innerText()).toBe('牛奶 两盒')
    await top(page).getByText('修改', { exact: true }).click()
    await onRoute(page, 'pages/seting/notebook/modifynote')
    const editor = top(page).locator('.rich-editor')
    // Wait for the stored body before touching the editor, or the clearing below could run before
    // there is anything to clear.
    await expect.poll(() => editor.innerText()).toBe('牛奶 两盒')
    await top(page).getByPlaceholder('请输入标题').fill('采购')
    // a body of 4 characters of markup is no body: nothing is sent
    await top(page).getByRole('button', { name: '清空内容' }).click()
    // Keystrokes go to the element that has the focus, so this works only if the clear button
    // leaves the caret in the editor.
    await page.keyboard.type('abcd')
    await top(page).getByText('保存修改', { exact: true }).click()
    // The question comes before the body check, so it appears for a too short body as well; the
    // refusal follows as a toast.
    await confirm(page, '您确认修改吗')
    await expectToast(page, '请输入内容')
    // The title field already reads 采购, so finding the old title on the server shows that the
    // refused save stored no part of the form.
    expect((await api(e.server, '/api/user/notelist', { token })).data[0].title).toBe('购物')
    // the body typed again, then a new bold line
    await top(page).getByRole('button', { name: '清空内容' }).click()
    await page.keyboard.type('牛奶 两盒')
    await page.keyboard.press('Enter')
    // Nothing is selected here, so the button sets the style for what is typed next: 面包 turns bold
    // and the line above stays plain.
    await top(page).getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('面包')
    await expect.poll(() => top(page).getByRole('button', { name: '加粗' }).getAttribute('aria-pressed')).toBe('true')
    await top(page).getByText('保存修改', { exact: true }).click()
    await confirm(page, '您确认修改吗')
    await expectToast(page, '修改成功')
    await onRoute(page, 'pages/seting/notebook/jishiben')
    // Saving goes back to the list already at the bottom of the stack. Opening a new list page
    // instead would leave the editor and detail pages underneath.
    expect(await stack(page)).toEqual(['pages/seting/notebook/jishiben'])
    await expect.poll(() => note.locator('.title').innerText()).toBe('1. 采购')
    // The preview drops both the markup and the line break: "牛奶 两盒" and the bold "面包" run together
    // as 牛奶两盒面包.
    expect(await note.locator('.preview').innerText()).toBe('牛奶两盒面包')
    expect(await note.locator('.dates').innerText()).toMatch(/最后修改\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const stored = (await api(e.server, '/api/user/notelist', { token })).data[0].nierong as string
    // Bold may be stored as a style, with or without a space after the colon, or as a b element;
    // each of these passes.
    expect(stored).toMatch(/font-weight: ?bold|<b>/)
    expect(stored).toContain('面包')

    await note.click()
    await onRoute(page, 'pages/seting/notebook/detailnote')
    await expect.poll(() => top(page).locator('.rich').innerText()).toContain('面包')
    await top(page).getByText('删除', { exact: true }).click()
    await confirm(page, '您确认删除吗')
    await expectToast(page, '删除成功')
    await onRoute(page, 'pages/seting/notebook/jishiben')
    await expect.poll(() => top(page).locator('.note').count()).toBe(0)
    // Asks the server too, since an empty list on screen would not by itself prove the deletion.
    // The total comes as one row in an array.
    expect((await api(e.server, '/api/note/notetotal', { token })).data).toEqual([{ total: 0 }])
  })
})

describe('the note editor on a note written as two lines', () => {
  /** Puts the caret right after the text, as a tap there would. */
  const caretAfter = (page: Page, text: string) =>
    page.evaluate((t) => {
      // offsetParent is null inside a page hidden with display: none, so this skips editors on
      // covered pages and takes the one on screen.
      const ed = [...document.querySelectorAll<HTMLElement>('.rich-editor')].find((x) => x.offsetParent)!
      // Walks text nodes alone, because a range offset counts characters only inside a text node;
      // in an element it counts children.
      const w = document.createTreeWalker(ed, NodeFilter.SHOW_TEXT)
      for (let n = w.nextNode(); n; n = w.nextNode()) {
        const i = n.textContent!.indexOf(t)
        if (i < 0) continue
        // Focus comes before the selection is set, as focusing can move the caret by itself.
        ed.focus()
        const r = document.createRange()
        // For "第三" in "第三行" the index is 0 and the length 2, so the caret lands between 三 and 行.
        // The text has to lie within a single text node to be found.
        r.setStart(n, i + t.length)
        // Chromium ignores addRange while another range is selected, so the old one has to go
        // first.
        getSelection()!.removeAllRanges()
        getSelection()!.addRange(r)
        return
      }
      // Fails the test at once; otherwise the next tool would act on whatever line the caret was
      // on before.
      throw new Error('no ' + t)
    }, text)

  it('shows both lines; 编号, 分割线 and 列表 act on the caret\'s line, keep the caret and the line order', async () => {
    const token = await newUser()
    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + '/pages/seting/notebook/addnote')
    await onRoute(page, 'pages/seting/notebook/addnote')
    await top(page).getByPlaceholder('请输入标题').fill('清单')
    await top(page).getByPlaceholder('请输入内容,建议1000字以内').fill('第一行\n第二行\n第三行')
    await top(page).getByText('保存', { exact: true }).click()
    await expectToast(page, '添加记事成功')
    const id = (await api(e.server, '/api/user/notelist', { token })).data[0].id
    // A note from the add screen is stored as plain text with its line breaks, not as markup. The
    // change screen has to turn those breaks into paragraphs.
    expect((await api(e.server, '/api/user/notelist', { token })).data[0].nierong).toBe('第一行\n第二行\n第三行')

    await page.goto(e.server.url + '/pages/seting/notebook/modifynote?id=' + id)
    await onRoute(page, 'pages/seting/notebook/modifynote')
    const editor = top(page).locator('.rich-editor')
    // innerText can put blank lines between paragraphs; dropping the empty strings leaves just the
    // written lines.
    const lines = async () => (await editor.innerText()).split('\n').filter((l) => l !== '')
    await expect.poll(lines).toEqual(['第一行', '第二行', '第三行'])
    // each stored line stands on a line of its own on the screen
    const tops = await editor.locator('p').evaluateAll((ps) => ps.map((p) => Math.round(p.getBoundingClientRect().top)))
    // Three different top edges mean three rows on screen. The text check above could not tell
    // this from paragraphs laid out side by side.
    expect(new Set(tops).size).toBe(3)

    // The buttons go by accessible names that differ from the words in the test title: 有序列表 is the
    // one for 编号, 无序列表 the one for 列表.
    const tool = (name: string) => top(page).getByRole('button', { name, exact: true })
    await editor.tap()
    await caretAfter(page, '第一行')
    await tool('有序列表').tap()
    // Typed without placing the caret again: the X shows up after 第一行 only if the tool left the
    // caret where it was. Y and Z test the other two tools in the same way.
    await page.keyboard.type('X')
    await tool('分割线').tap()
    await page.keyboard.type('Y')
    await caretAfter(page, '第三')
    await tool('无序列表').tap()
    await page.keyboard.type('Z')
    // Compares the whole markup, so a stray empty paragraph or a reordered line fails too. Y
    // stands in a new paragraph under the rule, the untouched 第二行 is still a paragraph, and Z sits
    // in the middle of its word.
    expect(await editor.innerHTML()).toBe('<ol><li>第一行X</li></ol><hr><p>Y</p><p>第二行</p><ul><li>第三Z行</li></ul>')
    expect(await tool('无序列表').getAttribute('aria-pressed')).toBe('true')

    await top(page).getByText('保存修改', { exact: true }).click()
    await confirm(page, '您确认修改吗')
    await expectToast(page, '修改成功')
    const stored = (await api(e.server, '/api/user/notelist', { token })).data[0].nierong as string
    // Turns each tag into a bar and drops the empty pieces, which leaves the text runs in order:
    // "<li>第一行X</li><hr>" becomes "|第一行X||" and then just 第一行X. The stored tags may thus differ
    // from the editor's.
    expect(stored.replace(/<[^>]+>/g, '|').split('|').filter(Boolean)).toEqual(['第一行X', 'Y', '第二行', '第三Z行'])
  })

  it('numbers the lines of 编号 and bullets those of 列表, in the editor and in the detail', async () => {
    const token = await newUser()
    // Seeded over the API, which takes the body as content, while the note list returns it as
    // nierong.
    expect((await api(e.server, '/api/user/noteadd', { json: { title: '步骤', content: '买菜\n做饭\n洗碗' }, token })).status).toBe(200)
    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + '/pages/seting/notebook/jishiben')
    await onRoute(page, 'pages/seting/notebook/jishiben')
    await top(page).locator('.note').first().click()
    await onRoute(page, 'pages/seting/notebook/detailnote')
    await top(page).getByText('修改', { exact: true }).click()
    await onRoute(page, 'pages/seting/notebook/modifynote')
    const editor = top(page).locator('.rich-editor')
    await expect.poll(() => editor.innerText()).toContain('洗碗')
    const tool = (name: string) => top(page).getByRole('button', { name, exact: true })
    await editor.tap()
    await caretAfter(page, '买菜')
    await tool('有序列表').tap()
    await caretAfter(page, '做饭')
    await tool('有序列表').tap()
    await caretAfter(page, '洗碗')
    await tool('无序列表').tap()
    // Two neighbouring lines numbered one after the other must share one ol. In two separate lists
    // each would count from 1 again.
    expect(await editor.innerHTML()).toBe('<ol><li>买菜</li><li>做饭</li></ol><ul><li>洗碗</li></ul>')

    /** Each list item's marker as drawn: its list style, and how far the text stands in from the box. */
    const markers = (box: ReturnType<typeof top>) =>
      box.locator('li').evaluateAll((items) =>
        items.map((li) => {
          const list = li.parentElement!
          // The left edge inside the padding of the box around the list, from which the indent is
          // measured.
          const from = list.parentElement!.getBoundingClientRect().left + parseFloat(getComputedStyle(list.parentElement!).paddingLeft)
          // A marker is drawn only for a list-item with a list style, and it needs room to the
          // left of the text. With the inner edge at 22 and the item at 46 the indent is 24, which
          // passes the minimum of 16 pixels.
          return [li.textContent, getComputedStyle(li).display, getComputedStyle(list).listStyleType, Math.round(li.getBoundingClientRect().left - from) >= 16]
        }),
      )
    const drawn = [
      ['买菜', 'list-item', 'decimal', true],
      ['做饭', 'list-item', 'decimal', true],
      ['洗碗', 'list-item', 'disc', true],
    ]
    expect(await markers(editor)).toEqual(drawn)

    await top(page).getByText('保存修改', { exact: true }).click()
    await confirm(page, '您确认修改吗')
    await expectToast(page, '修改成功')
    await onRoute(page, 'pages/seting/notebook/jishiben')
    await top(page).locator('.note').first().click()
    await onRoute(page, 'pages/seting/notebook/detailnote')
    const body = top(page).locator('.rich')
    // markers() measures once without retrying, so all three items must be there first.
    await expect.poll(() => body.locator('li').count()).toBe(3)
    expect(await markers(body)).toEqual(drawn)
  })
})

describe('a plain note in the list', () => {
  it('previews as typed, only its white space gone: "<", ">" and "&" are characters like any other', async () => {
    const token = await newUser()
    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + '/pages/seting/notebook/addnote')
    await onRoute(page, 'pages/seting/notebook/addnote')
    await top(page).getByPlaceholder('请输入标题').fill('问答')
    // Holds "a<b>c", which would lose its <b> if the list or the detail treated a plain note as
    // markup.
    await top(page).getByPlaceholder('请输入内容,建议1000字以内').fill('Q&A: 5>3, x<y 吗? a<b>c & d\n第二行')
    await top(page).getByText('保存', { exact: true }).click()
    await expectToast(page, '添加记事成功')
    await onRoute(page, 'pages/seting/notebook/jishiben')
    const note = top(page).locator('.note').first()
    await expect.poll(() => note.locator('.preview').innerText()).toBe('Q&A:5>3,x<y吗?a<b>c&d第二行')
    await note.click()
    await onRoute(page, 'pages/seting/notebook/detailnote')
    await expect.poll(() => top(page).locator('.rich').innerText()).toBe('Q&A: 5>3, x<y 吗? a<b>c & d\n第二行')
  })
})

describe('work orders', () => {
  it('opens a ticket with a picture, sees it listed and shown, follows it up and closes it', async () => {
    const token = await newUser()
    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + '/pages/seting/gongdan/gongdan')
    await onRoute(page, 'pages/seting/gongdan/gongdan')
    await top(page).getByText('添加用户工单', { exact: true }).click()
    await onRoute(page, 'pages/seting/gongdan/addgongdan')

    // Sent with nothing filled in: the missing problem type is the first thing reported.
    await top(page).getByText('提交工单', { exact: true }).click()
    await expectToast(page, '请选择问题类型')
    await top(page).getByText('BUG报告', { exact: true }).click()
    await top(page).getByPlaceholder('请输入主题(必填)').fill('图表打不开')
    await top(page).getByPlaceholder('请输入内容,建议500字以内(必填)').fill('点报表就<b>白屏</b>')
    // the token goes as the form field (the server takes no other), never as a header
    const uploads: boolean[] = []
    // Attached before the file is chosen, since the upload starts with that choice and not with
    // the submit button.
    page.on('request', (r) => {
      // Playwright gives header names in lower case, so this spelling finds the header however it
      // was sent.
      if (r.url().endsWith('/api/picuploadgongdan')) uploads.push('mytoken' in r.headers())
    })
    await top(page).locator('input[type=file]').setInputFiles([{ name: 'screen.png', mimeType: 'image/png', buffer: TINY_PNG }])
    await expectToast(page, '图片上传中')
    // Pressed as soon as the upload toast shows, without waiting for the upload to finish; the
    // picture must still be on the ticket, as the detail checks below.
    await top(page).getByText('提交工单', { exact: true }).click()
    await expectToast(page, '提交工单成功')
    await onRoute(page, 'pages/seting/gongdan/gongdan')
    // One entry means one upload, and false means that it carried no token header.
    expect(uploads).toEqual([false])

    const row = top(page).locator('.ticket').first()
    // The list names the type BUG提交 although the form's choice reads BUG报告, so the two labels must
    // not be swapped here.
    await expect.poll(() => row.locator('.head').innerText()).toBe('1.[BUG提交]图表打不开')
    expect(await row.locator('.question').innerText()).toBe('点报表就<b>白屏</b>')
    expect(await row.locator('.state').innerText()).toBe('处理中')

    await row.click()
    await onRoute(page, 'pages/seting/gongdan/detailgongdan')
    const detail = top(page)
    // the question is plain text: its markup shows as typed, on the list and here
    await expect.poll(() => detail.locator('.ticket .rich').textContent()).toBe('点报表就<b>白屏</b>')
    expect(await detail.locator('.rich b').count()).toBe(0)
    await expect.poll(() => detail.locator('.van-uploader__preview img').count()).toBe(1)
    // The stored file goes by 32 hex digits, not by the name it was uploaded with.
    expect(await detail.locator('.van-uploader__preview img').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    expect(await detail.locator('.meta').first().innerText()).toMatch(/提问时间:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)

    await detail.getByText('追加提问', { exact: true }).click()
    await onRoute(page, 'pages/seting/gongdan/zhuijiagongdan')
    await top(page).getByPlaceholder('如您对工单回复不满意,请继续输入您的提问').fill('换了手机也一样')
    await top(page).getByText('提交追加问题', { exact: true }).click()
    await expectToast(page, '追加工单成功')
    await onRoute(page, 'pages/seting/gongdan/gongdan')
    // Going back to the list must show the new state, which was 处理中 before the follow-up question.
    await expect.poll(() => row.locator('.state').innerText()).toBe('问题追加')

    await row.click()
    await onRoute(page, 'pages/seting/gongdan/detailgongdan')
    await expect.poll(() => top(page).locator('.reply').innerText()).toContain('您追加提问')
    await top(page).getByText('结束工单', { exact: true }).click()
    await confirm(page, '您确认结束工单')
    await expectToast(page, '结束工单成功')
    await onRoute(page, 'pages/seting/gongdan/gongdan')
    await expect.poll(() => row.locator('.state').innerText()).toBe('已完结')
    await row.click()
    await onRoute(page, 'pages/seting/gongdan/detailgongdan')
    await top(page).getByText('工单已结束点击返回上页', { exact: true }).waitFor()
    expect(await top(page).locator('.ended').innerText()).toMatch(/^工单结束时间:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    // A closed ticket offers just the way back; the button to close it again is gone.
    expect(await top(page).getByText('结束工单', { exact: true }).count()).toBe(0)
    await top(page).getByText('工单已结束点击返回上页', { exact: true }).click()
    await onRoute(page, 'pages/seting/gongdan/gongdan')
  })
})

// What users type into the text boxes, shown exactly: a script in it must stay text.
const TYPED: readonly (readonly [string, string, string])[] = [
  // name, text, the note list's preview of it (a plain note: its white space removed, nothing else)
  ['markup characters', 'Q&A: 5>3, x<y 吗?', 'Q&A:5>3,x<y吗?'],
  ['a shopping list', '牛奶&面包<2个>鸡蛋', '牛奶&面包<2个>鸡蛋'],
  ['quotes, emoji and line breaks', '他说"好的"\n\'单引号\' 😀👍🏽\n\n末行', '他说"好的"\'单引号\'😀👍🏽末行'],
  ['references and markup as written', '&amp; &nbsp;<img src=x onerror="window.__ran=1"> &lt;b&gt;', '&amp;&nbsp;<imgsrc=xonerror="window.__ran=1">&lt;b&gt;'],
]

describe('typed text', () => {
  // Each row is spread over the three arguments, and %s puts its name in the test title. The
  // entries are made over the API, so this tests how the screens show text, not how they take it
  // in.
  it.each(TYPED)('%s: shown exactly on the note list and detail, the ticket list and the ticket detail', async (_n, text, preview) => {
    const token = await newUser()
    expect((await api(e.server, '/api/user/noteadd', { json: { title: '记事', content: text }, token })).status).toBe(200)
    // The pictures travel as a JSON list inside a string, so a ticket without any sends '[]'.
    expect((await api(e.server, '/api/gongdan/addgongdan', { json: { title: '工单', neirong: text, wentileixing: 1, imgurl: '[]' }, token })).status).toBe(200)
    const ticket = (await api(e.server, '/api/gongdan/gongdanlist', { token })).data[0]
    expect((await api(e.server, '/api/gongdan/zhuijiagongdan', { json: { id: ticket.id, addneirong: text }, token })).status).toBe(200)
    const page = await e.newPage()
    await signInPage(page, token)

    await page.goto(e.server.url + '/pages/seting/notebook/jishiben')
    await onRoute(page, 'pages/seting/notebook/jishiben')
    const note = top(page).locator('.note').first()
    // textContent returns the characters as they are in the page, whereas innerText depends on the
    // styling; an exact comparison of spaces and line breaks needs the former.
    await expect.poll(() => note.locator('.preview').textContent()).toBe(preview)
    await note.click()
    await onRoute(page, 'pages/seting/notebook/detailnote')
    await expect.poll(() => top(page).locator('.rich').textContent()).toBe(text)
    // No element at all inside the body: the sample with the img tag would leave one here if it
    // were parsed as markup.
    expect(await top(page).locator('.rich *').count()).toBe(0)
    // the change screen's editor holds the same text, one paragraph a line
    await top(page).getByText('修改', { exact: true }).click()
    await onRoute(page, 'pages/seting/notebook/modifynote')
    // An empty line counts as a paragraph of its own: the sample with quotes and emoji splits into
    // four entries, the third of them empty.
    await expect.poll(() => top(page).locator('.rich-editor p').allTextContents()).toEqual(text.split('\n'))

    await page.goto(e.server.url + '/pages/seting/gongdan/gongdan')
    await onRoute(page, 'pages/seting/gongdan/gongdan')
    const row = top(page).locator('.ticket').first()
    await expect.poll(() => row.locator('.question').textContent()).toBe(text)
    await row.click()
    await onRoute(page, 'pages/seting/gongdan/detailgongdan')
    await expect.poll(() => top(page).locator('.ticket .rich').textContent()).toBe(text)
    await expect.poll(() => top(page).locator('.reply .rich').textContent()).toBe(text)
    expect(await top(page).locator('.rich *').count()).toBe(0)
    // The last sample's image cannot load, so if it became a real element its error handler would
    // set this to 1.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
  })
})
