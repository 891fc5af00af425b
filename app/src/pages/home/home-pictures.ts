/**
 * The home screen's pictures, each as WebP (what a browser that shows WebP fetches) and as
 * PNG. The two controls draw their own labels, which are their names. The background is
 * named in home.scss as well. The app's start fetches the ones the screen is about to show
 * (see `provideFirstScreenFetch`), so the two must name the same files.
 */
export interface HomePicture {
  /** A path as the page names it, spaces escaped (a `srcset` splits at spaces). */
  readonly webp: string;
  readonly png: string;
}

export interface HomeControlPicture extends HomePicture {
  /** The label the picture draws. */
  readonly label: string;
}

export interface HomeControlPictures {
  readonly visitor: HomeControlPicture;
  readonly host: HomeControlPicture;
}

const FOLDER = 'assets/imgs/page/home/';

function picture(name: string): HomePicture {
  return { webp: `${FOLDER}${name.replaceAll(' ', '%20')}.webp`, png: `${FOLDER}${name}.png` };
}

export const HOME_BACKGROUND: HomePicture = picture('home');

export const HOME_CONTROL_PICTURES: Readonly<
  Record<'newcomer' | 'registered', HomeControlPictures>
> = {
  newcomer: {
    visitor: { ...picture('first time visitor'), label: 'First time visitor' },
    host: { ...picture('host registered'), label: 'Become host' },
  },
  registered: {
    visitor: { ...picture('visitor'), label: 'Visitor' },
    host: { ...picture('host'), label: 'Host' },
  },
};
