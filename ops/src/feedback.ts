import { ElMessage } from 'element-plus'
import { failureText } from './api'

/** Shows a failed call's words (nothing for an ended session: the login page follows). */
export function showFailure(error: unknown): void {
  const text = failureText(error)
  if (text) ElMessage.error(text)
}
