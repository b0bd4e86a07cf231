/** The built-in photo, loaded only when it is needed (it is some kilobytes of text). */
export const placeholderPhoto = () => import('./placeholderPhoto').then((m) => m.PLACEHOLDER_PHOTO);
