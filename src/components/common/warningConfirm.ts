// The warning box a screen shows before a step that cannot be taken back.
import { ElMessageBox } from 'element-plus'

/** Resolves once the user confirms; rejects when they cancel or close the box. */
export const confirmWarning = (text: string, title: string) =>
  ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })

/** The same question, answered as true (confirmed) or false. */
export async function askWarning(text: string, title: string): Promise<boolean> {
  try {
    await confirmWarning(text, title)
    return true
  } catch {
    return false
  }
}
