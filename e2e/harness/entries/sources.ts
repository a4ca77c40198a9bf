export { HajimiService } from '../../../src/services/sources/hajimi_service';
export { QiyiService } from '../../../src/services/sources/qiyi_service';
