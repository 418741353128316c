// Every text the app shows lives under this folder, one file per feature.
export { attendanceTexts } from './attendance';
export { authTexts } from './auth';
export { commonTexts } from './common';
export { correctionsTexts } from './corrections';
export { historyTexts } from './history';
export { homeTexts } from './home';
export { permissionsTexts } from './permissions';
export { profileTexts } from './profile';
