/*
 * Holds the refs of one work order and the function that fills them. The caller sets gongdanid
 * before load, which puts it into one body shared by the three requests; their replies may land in
 * any order.
 */
import { ref } from 'vue'
import { request } from '@/shell/request'
import type { PictureRecord } from '@/common/pictures/pictures'
import type { DetailRow, HuifuRow } from './GongdanThread.vue'

/** The three reads of one work order, sent together; each reply fills its own rows. */
export function useGongdan() {
  const gongdanid = ref('')
  const detaillists = ref<DetailRow[]>([])
  const huifulists = ref<HuifuRow[]>([])
  const imgList = ref<PictureRecord[]>([])
  const gongdantype = ref<string | number | undefined>(undefined)

  function load(token: string) {
    const body = { id: gongdanid.value }
    void request.json('/api/gongdan/gongdandetail', token, body).then((reply) => {
      detaillists.value = Array.isArray(reply.data) ? reply.data : []
      // Read from the rows just stored, so an empty or non-array reply resets it to undefined.
      gongdantype.value = detaillists.value[0]?.zhuangtai
    })
    void request.json('/api/gongdan/gongdanhuifudetail', token, body).then((reply) => {
      huifulists.value = Array.isArray(reply.data) ? reply.data : []
    })
    void request.json('/api/gongdan/gongdanimg', token, body).then((reply) => {
      // Here the reply itself must be the array, not its data.
      imgList.value = Array.isArray(reply) ? (reply as PictureRecord[]) : []
    })
  }

  return { gongdanid, detaillists, huifulists, imgList, gongdantype, load }
}
