export { default as AccountLogo } from './AccountLogo.vue'
export { default as PhoneField } from './PhoneField.vue'
export { useSubmit, type Submit, type SubmitOptions } from './useSubmit'
