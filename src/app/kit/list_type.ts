/** How the file manager lays out files; stored as text under "type_list". */
export enum ListType {
  grid = "grid",
  list = "list",
}
