/**
 * The icons only the operators' panel names; they travel in the panel's chunk, so players never
 * download them. Importing this module adds them to the app's icon set.
 */
import {
  mdiAccountLockOutline,
  mdiCashMultiple,
  mdiCheckCircleOutline,
  mdiCloseCircleOutline,
  mdiCogOutline,
  mdiContentCopy,
  mdiDownloadOutline,
  mdiFinance,
  mdiInformationOutline,
  mdiScaleBalance,
  mdiShieldCheckOutline,
  mdiSwapHorizontal,
  mdiUploadOutline,
} from '@mdi/js?panel';
import { addIcons } from '../core/icons-data.ts';

addIcons({
  'account-lock-outline': mdiAccountLockOutline,
  'cash-multiple': mdiCashMultiple,
  'check-circle-outline': mdiCheckCircleOutline,
  'close-circle-outline': mdiCloseCircleOutline,
  'cog-outline': mdiCogOutline,
  'content-copy': mdiContentCopy,
  'download-outline': mdiDownloadOutline,
  finance: mdiFinance,
  'information-outline': mdiInformationOutline,
  'scale-balance': mdiScaleBalance,
  'shield-check-outline': mdiShieldCheckOutline,
  'swap-horizontal': mdiSwapHorizontal,
  'upload-outline': mdiUploadOutline,
});
