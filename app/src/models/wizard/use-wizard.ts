// What every wizard screen's layout hands its controller: the screen host, the request helper,
// the store, `GlobleData` and the media base, plus the picker and upload for the picture steps.
import { useRoute } from 'vue-router';
import { appContext } from '@/shell/app-context';
import { useScreenHost } from '@/shell/use-screen';
import type { AboutDeps } from './about-controller';
import type { WizardDeps } from './profile';
import { Upload } from './upload';

export function useWizardScreen() {
  const { host, frame, shell } = useScreenHost();
  const ctx = appContext();
  const route = useRoute();
  const deps: WizardDeps = { host, api: ctx.request, dal: ctx.dal, globle: ctx.globle, imageserver: shell.imageserver };
  const pictureDeps: AboutDeps = {
    ...deps,
    picker: ctx.bridge.picker,
    upload: new Upload(ctx.bridge.uploader, ctx.settings.uploadTimeout),
    imageuploader: ctx.settings.imageuploader,
  };
  return { frame, deps, pictureDeps, pageId: route.params.page_id };
}
