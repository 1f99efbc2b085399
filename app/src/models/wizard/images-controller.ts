// "Your Photos" `app.profile_images` (`ImageController`), the wizard's second step: the cover
// photo and four slide photos, each registered with the server as soon as it is uploaded, and
// the categories the model works in.
import type { Row } from '@/lib/dal/store';
import { ModelImage } from '@/lib/dal/tables/model-image';
import type { ImagePicker } from '@/platform/bridge';
import { FALLBACKS, PROFILE, BLANK_NAME, fallBack, go, loadProfile, pictureAddress, textOf, wizardMode, type WizardDeps, type WizardMode } from './profile';
import { PictureUploads, type PictureState, type Upload } from './upload';

export interface ImageSlot {
  /** The blank picture among the app's files. */
  image: string;
  title: string;
  local: string;
  state: PictureState;
  /** "blank.jpg" until a picture is picked; the picked file's local address while it travels; then its stored name. */
  image_path: string;
  /** Slot number 1 to 5, also the `image_index` the server files the photo under. */
  id: number;
}

export const SLOT_TITLES = ['Cover Photo', 'Slide 1', 'Slide 2', 'Slide 3', 'Slide 4'] as const;
const BLANK_ASSET = 'img/blank.jpg';

function createdSlots(): ImageSlot[] {
  return SLOT_TITLES.map((title, i) => ({ image: BLANK_ASSET, title, local: '', state: 0, image_path: BLANK_NAME, id: i + 1 }));
}

export interface Category {
  id: string;
  name: string;
}

export interface ImagesDeps extends WizardDeps {
  picker: ImagePicker | undefined;
  upload: Upload;
  imageuploader: string;
}

export class ImageController {
  readonly mode: WizardMode;
  modelProfle: Row = {};
  sliderImages: ImageSlot[] = createdSlots();
  categories: Category[] = [];
  /** Ids of the ticked categories, in the order they were ticked. */
  selected: string[] = [];
  slideIndex = 0;
  private created = false;
  private readonly pictures: PictureUploads;

  constructor(
    private readonly deps: ImagesDeps,
    pageId: unknown,
  ) {
    this.mode = wizardMode(pageId);
    this.pictures = new PictureUploads(deps);
  }

  /** Once per screen: the local photo rows (made when missing) and the category list. */
  create(): void {
    if (this.created) return;
    this.created = true;
    const { dal, api } = this.deps;
    const images = new ModelImage(dal);
    images.ensure(this.sliderImages);
    void images.all().then((rows) => {
      for (const row of rows) {
        const slot = this.sliderImages.find((s) => s.id === Number(row.image_index));
        // A slot picked meanwhile keeps its new picture.
        if (slot && slot.state === 0 && row.image_path !== null) slot.image_path = textOf(row.image_path);
      }
    });
    void api.get<unknown>(api.url('modelApi/getTableData/categories')).then((reply) => {
      const data = reply.ok ? reply.data : undefined;
      const list = data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined;
      if (Array.isArray(list)) this.categories = list.map((c: Record<string, unknown>) => ({ id: textOf(c?.id), name: textOf(c?.name) }));
    });
  }

  async enter(): Promise<void> {
    const record = await loadProfile(this.deps);
    if (!record) {
      fallBack(this.deps.host, FALLBACKS['app.profile_images']);
      return;
    }
    this.modelProfle = record;
  }

  slotPicture(slot: ImageSlot): string {
    return pictureAddress(this.deps.imageserver, slot.image_path);
  }

  chooseImage(slot: ImageSlot): Promise<void> {
    const { api, dal, imageserver } = this.deps;
    return this.pictures.choose(
      slot.id,
      {
        state: () => slot.state,
        path: () => slot.image_path,
        set: (state, path) => {
          slot.state = state;
          if (path !== undefined) slot.image_path = path;
        },
      },
      async (name) =>
        (await api.post(api.url('modelApi/model_image_insert'), { image_name: name, model_id: textOf(this.modelProfle.model_id), image_index: slot.id })).ok,
      (name) => {
        new ModelImage(dal).update(slot.id, { image_path: imageserver + name, local: 'no', state: '0' });
      },
    );
  }

  /** Goes on once the cover slot holds a picture (an upload still under way counts). */
  async saveImages(): Promise<void> {
    const { host } = this.deps;
    const cover = textOf(this.sliderImages[0].image_path);
    if (cover === '' || cover === BLANK_NAME) {
      await host.popups.alert('warning', 'Image Required', 'Your must submit a cover image');
      return;
    }
    if (this.mode === 'wg') host.go('app.profile_body', { page_id: 'wg' });
    else go(host, PROFILE);
  }

  isTicked(id: string): boolean {
    return this.selected.includes(id);
  }

  /** Ticking appends the id; unticking removes it, so ticking again puts it last. */
  tick(id: string, on: boolean): void {
    this.selected = this.selected.filter((s) => s !== id);
    if (on) this.selected.push(id);
  }

  /** Sends the ticked ids joined by "+"; no overlay, no message, nothing changes on the screen. */
  addCategory(): void {
    const { api } = this.deps;
    void api.post(api.url('modelApi/model_categories'), { model_id: textOf(this.modelProfle.model_id), ids: this.selected.join('+') });
  }

  get isFirstSlide(): boolean {
    return this.slideIndex === 0;
  }

  get isLastSlide(): boolean {
    return this.slideIndex === this.sliderImages.length - 1;
  }
}
