import { shareSheetSlot } from '../platform/share_sheet';
import { tempFilesSlot } from '../platform/temp_files';
import { logger } from '../util/logger';

/**
 * Shares a page's story card (a PNG the service draws) with `text` as its subject. The card needs
 * the network; when it cannot be had or shared, the text alone is shared. Raises only when that
 * fails too.
 */
export async function shareStoryCard(card: () => Promise<Uint8Array>, fileName: string, text: string): Promise<void> {
  try {
    try {
      const bytes = await card();
      const uri = await tempFilesSlot.get().write(fileName, bytes, 'image/png');
      await shareSheetSlot.get().share({ files: [{ uri, name: fileName, mimeType: 'image/png' }], subject: text });
    } catch (error) {
      logger.info('Story card share failed: ', error);
      await shareSheetSlot.get().share({ text });
    }
  } catch (error) {
    logger.warn('Share failed: ', error);
    throw error;
  }
}
