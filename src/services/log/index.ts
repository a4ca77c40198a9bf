export { LogService } from './log_service';
export { ResponseLogger } from './response_logger';
