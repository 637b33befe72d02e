// The toast, loading and dialog widgets, loaded on first use (see createUI): no screen's first
// paint needs them, and they are a twelfth of the first load's script.
import { showToast, showLoadingToast, showConfirmDialog, showDialog, allowMultipleToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

allowMultipleToast(true)

export { showToast, showLoadingToast, showConfirmDialog, showDialog }
