export { HajimiService } from '../../../src/services/hajimi_service';
export { QiyiService } from '../../../src/services/qiyi_service';
