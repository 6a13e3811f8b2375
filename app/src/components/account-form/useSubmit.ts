// The submit button of the account forms: one call at a time, the server's refusal shown in
// its own words, and the button enabled again after a refusal or a failed call.
import { ref, type Ref } from 'vue'
import type { ApiResponse, BodyOf, EndpointsOf, ReplyOf } from '@tovarin/contract'
import { showToast } from '@/framework'
import { api, type RequestOptions } from '@/utils/request/http'

export interface SubmitOptions {
  /**
   * keep the button disabled after a success (default true: the page is left next);
   * false enables it again once the call is answered
   */
  holdAfterSuccess?: boolean
}

export interface Submit {
  /** the submit button's disabled state: true while the call runs */
  disabled: Ref<boolean>
  /** the accepted reply, or undefined after a refusal (shown) or a failed call (the client has spoken) */
  post<K extends EndpointsOf<'POST'>>(
    path: K,
    body: BodyOf<K>,
    options?: RequestOptions,
  ): Promise<ApiResponse<ReplyOf<K>> | undefined>
}

export function useSubmit(options: SubmitOptions = {}): Submit {
  const disabled = ref(false)
  const hold = options.holdAfterSuccess ?? true

  async function post<K extends EndpointsOf<'POST'>>(
    path: K,
    body: BodyOf<K>,
    requestOptions?: RequestOptions,
  ): Promise<ApiResponse<ReplyOf<K>> | undefined> {
    disabled.value = true
    let reply
    try {
      reply = await api.post(path, body, requestOptions)
    } catch {
      disabled.value = false
      return undefined
    }
    if (reply.code !== 200) {
      showToast({ title: reply.msg, icon: 'none' })
      disabled.value = false
      return undefined
    }
    if (!hold) disabled.value = false
    return reply
  }

  return { disabled, post }
}
