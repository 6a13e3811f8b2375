// Saving the add or edit form: the checks in their order, one request at a time, back to the
// list at once and the success toast a little later, so that it shows on the list.
import { ref } from 'vue'
import type { AddressFields, ApiResponse } from '@tovarin/contract'
import { navigateBack, onUnload, showToast } from '@/framework'
import { useUserStore } from '@/store/modules/user'
import { addressBody, checkAddressForm, type AddressContact, type ContactRuleTexts } from './form'

export interface AddressSaveOptions {
  texts: ContactRuleTexts
  send: (body: AddressFields) => Promise<ApiResponse<unknown>>
  /** the toast shown on the list after going back */
  successText: string
  /** ms between going back and the toast */
  successDelay: number
}

export function useAddressSave(options: AddressSaveOptions) {
  const store = useUserStore()
  const saving = ref(false)

  async function save(contact: AddressContact): Promise<void> {
    if (saving.value) return
    const fault = checkAddressForm(store.address, contact, options.texts)
    if (fault) return showToast({ title: fault, icon: 'none' })
    saving.value = true
    try {
      const reply = await options.send(addressBody(store.address, contact))
      if (reply.code === 200) {
        // the button stays disabled: the page is closing
        navigateBack()
        setTimeout(() => showToast({ title: options.successText, icon: 'none' }), options.successDelay)
        return
      }
      showToast({ title: reply.msg, icon: 'none' })
    } catch {
      // the API client has said what it had to say
    }
    saving.value = false
  }

  // the next add or edit page starts with no point chosen
  onUnload(() => store.clearAddress())

  return { saving, save }
}
