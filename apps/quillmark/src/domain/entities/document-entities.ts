/** The company documents as the screens see them. */
export class DocumentCategoryItemEntity {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}
}

export class DocumentListItemEntity {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly desc: string | null,
    readonly categoryId: number,
    readonly createdByName: string | null,
    readonly img: string | null,
    readonly imgThumb: string | null,
    readonly imgBlurHash: string | null,
  ) {}
}

export class DocumentSectionEntity {
  constructor(
    readonly category: DocumentCategoryItemEntity,
    readonly items: readonly DocumentListItemEntity[],
    readonly hasMore: boolean,
    readonly nextPage: number,
    readonly firstPageLoaded: boolean = true,
  ) {}

  copyWith(changes: { hasMore?: boolean; items?: readonly DocumentListItemEntity[]; nextPage?: number }): DocumentSectionEntity {
    return new DocumentSectionEntity(this.category, changes.items ?? this.items, changes.hasMore ?? this.hasMore, changes.nextPage ?? this.nextPage, true);
  }
}

export class DocumentSectionFeedEntity {
  constructor(
    readonly feedRevision: string,
    readonly sectionPageSize: number,
    readonly sections: readonly DocumentSectionEntity[],
  ) {}

  get categories(): DocumentCategoryItemEntity[] {
    return this.sections.map((section) => section.category);
  }
}

export class DocumentListPageEntity {
  constructor(
    readonly items: readonly DocumentListItemEntity[],
    readonly page: number,
    readonly total: number,
    readonly hasMore: boolean,
  ) {}
}

export class DocumentEntity {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly content: string,
    readonly createdByName: string | null,
    readonly contentImageMap: Readonly<Record<string, string>> | null,
    readonly contentImageBlurMap: Readonly<Record<string, string>> | null,
  ) {}
}
