/**
 * The icons only the operators' panel names; they travel in the panel's chunk, so players never
 * download them. Importing this module adds them to the app's icon set.
 */
import {
  mdiAccountLockOutline,
  mdiCloseCircleOutline,
  mdiDownloadOutline,
  mdiFinance,
  mdiInformationOutline,
  mdiShieldCheckOutline,
  mdiSwapHorizontal,
  mdiUploadOutline,
} from '@mdi/js';
import { addIcons } from '../core/icons-data.ts';
import '../core/icons-more.ts';

addIcons({
  'account-lock-outline': mdiAccountLockOutline,
  'close-circle-outline': mdiCloseCircleOutline,
  'download-outline': mdiDownloadOutline,
  finance: mdiFinance,
  'information-outline': mdiInformationOutline,
  'shield-check-outline': mdiShieldCheckOutline,
  'swap-horizontal': mdiSwapHorizontal,
  'upload-outline': mdiUploadOutline,
});
