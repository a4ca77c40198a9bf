export { AppUpdateService } from './app_update_service';
export { UpdateInfoService } from './update_info_service';
