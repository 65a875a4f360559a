import type { Page } from 'playwright-core'
import { gestureDots } from '../app/src/components/gestureGrid'

/**
 * Draws through the dots (ids 1 to 9) of the gesture grid on the visible page, with a finger
 * (touch events) or the mouse. The grid is the app's 350 by 450 one, drawn at its shown size.
 */
export async function drawGesture(page: Page, ids: number[], by: 'touch' | 'mouse' = 'touch') {
  const canvas = page.locator('.luhe-page:visible canvas.gesture-lock')
  const box = (await canvas.boundingBox())!
  const dots = gestureDots(350, 450, 90)
  const at = (id: number) => ({ x: box.x + (dots[id - 1].x * box.width) / 350, y: box.y + (dots[id - 1].y * box.height) / 450 })
  if (by === 'mouse') {
    await page.mouse.move(at(ids[0]).x, at(ids[0]).y)
    await page.mouse.down()
    for (const id of ids.slice(1)) await page.mouse.move(at(id).x, at(id).y, { steps: 4 })
    await page.mouse.up()
    return
  }
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: string, p?: { x: number; y: number }) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] } as never)
  await touch('touchStart', at(ids[0]))
  let from = at(ids[0])
  for (const id of ids.slice(1)) {
    const to = at(id)
    for (let i = 1; i <= 4; i++) await touch('touchMove', { x: from.x + ((to.x - from.x) * i) / 4, y: from.y + ((to.y - from.y) * i) / 4 })
    from = to
  }
  await touch('touchEnd')
  await cdp.detach()
}
