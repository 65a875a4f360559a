/** An item of a tree picker: an id, a name and, for a two-level list, the items under it. */
export interface TreeItem {
  value: number | string
  text: string
  children?: TreeItem[] | null
}
