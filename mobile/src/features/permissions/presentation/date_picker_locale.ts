import { id, registerTranslation } from 'react-native-paper-dates';

/** The locale the date dialogs of this feature use; registered once when this module loads. */
export const DATE_PICKER_LOCALE = 'id';

registerTranslation(DATE_PICKER_LOCALE, id);
