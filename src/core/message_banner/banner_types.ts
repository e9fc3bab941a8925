/** The screen edge the banner slides in from. */
export enum BannerPosition {
  TOP = 'TOP',
  BOTTOM = 'BOTTOM',
}

/** FLOATING keeps the margin and the rounded corners; GROUNDED would run edge to edge. */
export enum BannerStyle {
  FLOATING = 'FLOATING',
  GROUNDED = 'GROUNDED',
}

/** VERTICAL: swiped away towards the edge it came from (downwards for the bottom edge). */
export enum BannerDismissDirection {
  HORIZONTAL = 'HORIZONTAL',
  VERTICAL = 'VERTICAL',
}

export enum BannerStatus {
  IS_APPEARING = 'IS_APPEARING',
  SHOWING = 'SHOWING',
  IS_HIDING = 'IS_HIDING',
  DISMISSED = 'DISMISSED',
}
