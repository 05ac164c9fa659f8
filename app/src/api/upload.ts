import { myUpload } from '../util/api'
import type { UserInfo } from '../util/session'
import { envelopeOf, recordOf, textOf, type Envelope } from './answers'

export interface UploadedPicture extends Envelope {
  /** The upload's id and path; undefined when the upload was refused. */
  picture: { id: string | number; url: string } | undefined
}

/** Uploads one picture as the member; records that keep pictures name them by the answer's id or url. */
export function uploadPicture(userInfo: UserInfo, file: Blob, fileName?: string): Promise<UploadedPicture> {
  return myUpload({ file, userInfo, ...(fileName ? { fileName } : {}) }).then(({ data }) => {
    const body = recordOf(data)
    const id = body.id
    const url = textOf(body.url)
    return {
      ...envelopeOf(body),
      picture:
        (typeof id === 'number' || (typeof id === 'string' && id !== '')) && url ? { id, url } : undefined,
    }
  })
}
