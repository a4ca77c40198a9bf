export { HuluxiaService } from '../../../src/services/sources/huluxia_service';
