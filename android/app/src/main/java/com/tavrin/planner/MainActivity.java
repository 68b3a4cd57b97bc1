package com.tavrin.planner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
