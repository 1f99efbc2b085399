// What every wizard screen hands its controller: the screen host, the request helper, the store,
// `GlobleData` and the media base, plus the picker and upload for the picture steps.
import type { Screen } from '@/shell/use-screen';
import type { AboutDeps } from './about-controller';
import type { WizardDeps } from './profile';
import { Upload } from './upload';

export function wizardDeps(s: Screen): WizardDeps {
  return { host: s.host, api: s.api, dal: s.dal, globle: s.globle, imageserver: s.shell.imageserver };
}

export function pictureDeps(s: Screen): AboutDeps {
  return {
    ...wizardDeps(s),
    picker: s.bridge.picker,
    upload: new Upload(s.bridge.uploader, s.settings.uploadTimeout),
    imageuploader: s.settings.imageuploader,
  };
}
