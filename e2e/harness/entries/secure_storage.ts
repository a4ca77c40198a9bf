export { WebSecureStorage } from '../../../src/platform/web/web_secure_storage';
export {
  SecureKeyService,
  CIPHER_KEY_ENTRY,
} from '../../../src/services/storage/secure_key_service';
