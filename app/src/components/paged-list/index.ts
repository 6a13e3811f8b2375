export { default as PagedListView } from './paged-list.vue'
export {
  usePagedList,
  type PagedList,
  type PagedListOptions,
  type PagedListState,
  type PageLoader,
} from './usePagedList'
