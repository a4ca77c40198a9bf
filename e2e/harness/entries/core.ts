import { DioClient } from '../../../src/core/dio_client';
import { settings } from '../../../src/core/settings';
import { LogService } from '../../../src/services/log_service';
import { ResponseLogger } from '../../../src/services/response_logger';

export { DioClient, settings, LogService, ResponseLogger };
