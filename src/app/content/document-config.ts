import { AppFunctions } from '../shell/log-service';
import { DocumentConfig as CoreDocumentConfig, type DocumentConfigLog } from '../../core/template/document-config';

export { DocumentDisplayType, DocumentScrollType, DocumentSlideType } from '../../core/template/document-config';

/** The document config, logging through the player's log unless a caller hands its own. */
export class DocumentConfig extends CoreDocumentConfig {
  static override from(value: unknown, log: DocumentConfigLog = (m, l) => AppFunctions.safePrint(m, l)): CoreDocumentConfig {
    return CoreDocumentConfig.from(value, log);
  }
}
