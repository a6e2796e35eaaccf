; The lumora:// scheme on Windows, registered the way the app itself
; registers it at start (so the two never disagree): the installer makes deep
; links work before the first launch, and the uninstaller takes the handler
; away with the app instead of leaving it pointing at a deleted program. An
; update runs the old uninstaller first; the scheme stays through it. The link
; comes after "--", so nothing in a crafted link is read as a switch.

!macro customInstall
  WriteRegStr SHCTX "Software\Classes\lumora" "" "URL:lumora"
  WriteRegStr SHCTX "Software\Classes\lumora" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\lumora\shell\open\command" "" '"$appExe" -- "%1"'
!macroend

!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegKey SHCTX "Software\Classes\lumora"
  ${endIf}
!macroend
