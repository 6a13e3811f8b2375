export { default as ProductList } from './product-list.vue'
