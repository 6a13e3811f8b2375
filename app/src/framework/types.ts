import type { Component } from 'vue'

export type PageModule = { default: Component }

/** A title-bar button on the right side of a page's default window. */
export interface TitleBarButton {
  text: string
  color?: string
  fontSize?: string
  width?: string
}

/** One row of the page table. `path` is written without the leading "/". */
export interface PageDef {
  path: string
  title: string
  /** one of the tab-bar pages: never stacked, kept alive, no back arrow */
  tab?: boolean
  /** the page draws its own top bar: no default title bar */
  ownTopBar?: boolean
  button?: TitleBarButton
  component: () => Promise<PageModule>
}

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarDef {
  color: string
  selectedColor: string
  backgroundColor: string
  list: TabDef[]
}

export type Query = Record<string, string>
