export { HuluxiaService } from '../../../src/services/huluxia_service';
