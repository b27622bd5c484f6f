import { createSlot } from './slot';

/** A file written by `TempFiles`, handed to the share sheet. */
export interface ShareFile {
  /** The URI `TempFiles.write` returned. */
  uri: string;
  /** The file's own name, as the receiving app sees it. */
  name: string;
  mimeType: string;
}

export interface ShareRequest {
  text?: string;
  /** Subject line for apps that have one (mail). */
  subject?: string;
  files?: ShareFile[];
}

/**
 * shared: the sheet was shown (whatever the user then chose); dismissed: the user closed it;
 * copied: no sheet exists here, so the text went to the clipboard instead.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system share sheet. Rejects when nothing could be shown (the caller may retry with less). */
export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

export const shareSheetSlot = createSlot<ShareSheet>('shareSheet');

/** Records every request; `failFiles` refuses requests that carry files, `failing` refuses all. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  failing = false;
  failFiles = false;

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (this.failing) throw new Error('no share sheet');
    if (this.failFiles && (request.files?.length ?? 0) > 0) throw new Error('cannot share files');
    this.shared.push({ ...request, files: request.files?.map((f) => ({ ...f })) });
    return 'shared';
  }
}
