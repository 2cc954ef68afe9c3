export * from "./converter_filter";
export * from "./filter_colors_helper";
export * from "./sub_filters";
