// Texts of the shell that several of its steps show.

export const WINDOW_TITLE = 'Quelvo短剧';
export const FATAL_TITLE = 'Quelvo短剧启动失败';
