// The contact rules of stops and saved addresses are the shared ones: the phone checks the
// same rule before sending, so a contact the app accepts is never refused here.
export { ContactMessages, isContactName, isMobileNumber as isContactTel } from '@tovarin/contract'
